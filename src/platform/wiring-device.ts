import { Capacitor } from '@capacitor/core';
import { setAnalyticsClient } from './analytics';
import { CapacitorAnalyticsClient } from './analytics-capacitor';
import { setAppExit } from './app-exit';
import { capacitorAppExit } from './app-exit-capacitor';
import { CapacitorAppLifecycle } from './app-lifecycle-capacitor';
import { setAppLifecycle } from './app-lifecycle';
import { setBackActionSource } from './back-button';
import { CapacitorBackActionSource } from './back-button-capacitor';
import { setCatalogueTransport } from './catalogue-transport';
import { capacitorCatalogueTransport } from './catalogue-transport-capacitor';
import { setClipboard } from './clipboard';
import { CapacitorClipboard } from './clipboard-capacitor';
import { setPackageInfo } from './package-info';
import { CapacitorPackageInfo } from './package-info-capacitor';
import { installPreferences } from './preferences-capacitor';
import { CapacitorScreenBrightness } from './screen-brightness-capacitor';
import { setScreenBrightness } from './screen-brightness';
import { CapacitorSystemBars } from './system-bars-capacitor';
import { setSystemBars } from './system-bars';
import { CapacitorVolumeKeyChannels } from './volume-keys-capacitor';
import { setVolumeKeyChannels } from './volume-keys';

/**
 * The device build's wiring, run after `installPlatform` and before the app starts: inside the
 * Android shell every device concern takes its native form. The same build opened in a browser
 * (a quick look at a device build) keeps the web forms.
 */
export function installDevicePlatform(): void {
  if (!Capacitor.isNativePlatform()) return;
  setSystemBars(new CapacitorSystemBars());
  setBackActionSource(new CapacitorBackActionSource());
  setAppExit(capacitorAppExit);
  setAnalyticsClient(new CapacitorAnalyticsClient());
  setScreenBrightness(new CapacitorScreenBrightness());
  setVolumeKeyChannels(new CapacitorVolumeKeyChannels());
  // SharedPreferences, through the plugin.
  installPreferences();
  setAppLifecycle(new CapacitorAppLifecycle());
  // Catalogue JSON over native HTTP, page images over the WebView's fetch.
  setCatalogueTransport(capacitorCatalogueTransport());
  setClipboard(new CapacitorClipboard());
  setPackageInfo(new CapacitorPackageInfo());
}
