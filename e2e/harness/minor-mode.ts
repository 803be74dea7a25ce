// Switches minor mode through the app's real service and preference store, the way the minor mode
// page will, so a browser test can open the app with the mode on or off.
import { installPreferences } from '../../src/platform/preferences-capacitor';
import { minorModeService } from '../../src/services/minor-mode-service';

installPreferences();

const harness = {
  enable: (password: string) => minorModeService.enable(password),
  disable: (password: string) => minorModeService.disable(password),
  enabled: async () => (await minorModeService.getState()).enabled,
};

declare global {
  interface Window {
    minorModeHarness: typeof harness;
  }
}

window.minorModeHarness = harness;
document.getElementById('state')!.textContent = 'ready';
