import { browserClipboard, setClipboard } from './clipboard';
import { setScreenBrightness, WebScreenBrightness } from './screen-brightness';
import { setVolumeKeyChannels, WebVolumeKeyChannels } from './volume-keys';

/**
 * The web forms of the interfaces that only screens after the first one use (the reader's
 * brightness and volume keys, the feedback page's clipboard): they come with those screens' chunks,
 * not with the first screen's script. See `laterPlatform` in wiring.ts.
 */
export function installLaterWebPlatform(): void {
  setScreenBrightness(new WebScreenBrightness(document));
  setVolumeKeyChannels(new WebVolumeKeyChannels(window));
  setClipboard(browserClipboard(navigator));
}
