import { App } from '@capacitor/app';
import { getLog } from './log';
import type { AppLifecycle, AppState } from './app-lifecycle';

/** The app's state on a device, from @capacitor/app's `appStateChange` (the activity's resume and pause). */
export class CapacitorAppLifecycle implements AppLifecycle {
  subscribe(listener: (state: AppState) => void): () => void {
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused'))
      .then((handle) => {
        // The listener is registered asynchronously; an unsubscribe that came first removes it at once.
        if (removed) void handle.remove();
        else remove = () => handle.remove();
      })
      .catch((error: unknown) => getLog().debug(`app state listener failed: ${String(error)}`));
    return () => {
      removed = true;
      void remove?.();
    };
  }
}
