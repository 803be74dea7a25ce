import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackActionSource } from './back-button';
import { getLog } from './log';

/**
 * The device's back key or gesture, through @capacitor/app. While a listener is registered the
 * WebView does not navigate back by itself, so the navigator alone decides.
 */
export class CapacitorBackActionSource implements BackActionSource {
  start(onBack: () => boolean): () => void {
    let handle: PluginListenerHandle | null = null;
    let stopped = false;
    App.addListener('backButton', () => {
      if (onBack()) return;
      // Back on the root moves the app to the background instead of ending it, as Android 12+ does
      // for launcher activities: the tabs, their loaded data and scroll positions are there on return.
      App.minimizeApp().catch((error: unknown) => getLog().debug(`minimise failed: ${String(error)}`));
    })
      .then((registered) => {
        if (stopped) void registered.remove();
        else handle = registered;
      })
      .catch((error: unknown) => getLog().debug(`back button listener failed: ${String(error)}`));
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }

  setDepth(): void {
    // The hardware key keeps no history to mirror.
  }
}
