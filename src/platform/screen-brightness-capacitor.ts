import { ScreenBrightness as ScreenBrightnessPlugin } from '@capacitor-community/screen-brightness';
import { clampBrightness, type ScreenBrightness } from './screen-brightness';

/** The plugin's documented value for "back to the user's own brightness" (Android). */
const SYSTEM_BRIGHTNESS = -1;

/**
 * Brightness on a device through @capacitor-community/screen-brightness, which on Android sets the
 * brightness of the app's window only, so leaving the app or restoring gives the system's back.
 */
export class CapacitorScreenBrightness implements ScreenBrightness {
  async set(value: number): Promise<void> {
    await ScreenBrightnessPlugin.setBrightness({ brightness: clampBrightness(value) });
  }

  async restoreSystem(): Promise<void> {
    await ScreenBrightnessPlugin.setBrightness({ brightness: SYSTEM_BRIGHTNESS });
  }
}
