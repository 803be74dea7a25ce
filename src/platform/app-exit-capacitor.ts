import { App } from '@capacitor/app';
import type { AppExit } from './app-exit';
import { getLog } from './log';

/** Ends the Android activity; the next launch starts the app afresh. */
export const capacitorAppExit: AppExit = {
  async exit() {
    try {
      await App.exitApp();
      return true;
    } catch (error) {
      getLog().debug(`exit failed: ${String(error)}`);
      return false;
    }
  },
  restart() {
    window.location.reload();
  },
};
