import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { getLog } from './log';
import { VOLUME_KEYS_CHANNEL, type VolumeKeyChannels, type VolumeKeySubscription } from './volume-keys';

/**
 * The native plugin that the Android shell registers under the name "VolumeKeyChannels". It carries
 * the two channels:
 *
 * - `setIntercept({ intercept: boolean })` is the "setIntercept" method of "com.morvelin.tovami/volume_config":
 *   true takes the volume keys over (the activity consumes KEYCODE_VOLUME_UP/DOWN key-downs instead
 *   of changing the volume and reports them), false gives them back. Consumed keys never reach the
 *   WebView as key events, so the reader's key route stays silent and one press pages once. It
 *   resolves when the native side has applied it and rejects with a message when it could not.
 * - the event named "com.morvelin.tovami/volume_keys" (VOLUME_KEYS_CHANNEL), with the data `{ value: "up" | "down" }`, is sent once per press
 *   (not for the repeats of a held key) while the keys are taken over.
 */
export interface VolumeKeyChannelsPlugin {
  setIntercept(options: { intercept: boolean }): Promise<void>;
  addListener(
    eventName: typeof VOLUME_KEYS_CHANNEL,
    listener: (data: { value?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

const plugin = registerPlugin<VolumeKeyChannelsPlugin>('VolumeKeyChannels');

/** The volume-key channels on a device, through the shell's native plugin. */
export class CapacitorVolumeKeyChannels implements VolumeKeyChannels {
  async setIntercept(intercept: boolean): Promise<void> {
    await plugin.setIntercept({ intercept });
  }

  listen(onEvent: (event: unknown) => void): VolumeKeySubscription {
    let handle: PluginListenerHandle | null = null;
    let cancelled = false;
    plugin
      .addListener(VOLUME_KEYS_CHANNEL, (data) => {
        if (!cancelled) onEvent(data?.value);
      })
      .then((registered) => {
        // Cancelled while registering: remove it now, or a closed reader would keep paging.
        if (cancelled) void registered.remove();
        else handle = registered;
      })
      .catch((error: unknown) => getLog().debug(`Failed to listen on ${VOLUME_KEYS_CHANNEL}: ${String(error)}`));
    return {
      cancel: () => {
        cancelled = true;
        void handle?.remove();
      },
    };
  }
}
