import { SystemBars as CoreSystemBars } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { getLog } from './log';
import type { SystemBarStyle, SystemBars } from './system-bars';

/**
 * System bars on a device: their look through @capacitor/status-bar, their visibility through
 * Capacitor's own SystemBars plugin.
 *
 * The status-bar plugin only reaches the status bar. The navigation bar's colour and icon tone cannot
 * be set from here: the Android shell sets them in its theme (`android:navigationBarColor` white,
 * `android:windowLightNavigationBar` true), which matches the app's only navigation bar style.
 * Immersive reading must hide the navigation bar too, which the status-bar plugin's `hide()` does not,
 * so it goes through SystemBars: `hide()` without a bar hides both, and a swipe in from an edge
 * brings them back as the system does for hidden bars.
 */
export class CapacitorSystemBars implements SystemBars {
  async apply(style: SystemBarStyle): Promise<void> {
    const transparent = style.statusBarColor === 'transparent';
    await attempt('status bar overlay', () => StatusBar.setOverlaysWebView({ overlay: transparent }));
    if (!transparent) {
      await attempt('status bar colour', () => StatusBar.setBackgroundColor({ color: style.statusBarColor }));
    }
    // The plugin names styles after the background: LIGHT means a light bar, i.e. dark icons.
    const iconStyle = style.statusBarDarkIcons ? Style.Light : Style.Dark;
    await attempt('status bar style', () => StatusBar.setStyle({ style: iconStyle }));
  }

  async setImmersive(on: boolean): Promise<void> {
    await attempt(on ? 'system bars hide' : 'system bars show', () => (on ? CoreSystemBars.hide() : CoreSystemBars.show()));
  }
}

async function attempt(what: string, call: () => Promise<void>): Promise<void> {
  try {
    await call();
  } catch (error) {
    getLog().debug(`${what} failed: ${String(error)}`);
  }
}
