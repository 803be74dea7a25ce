import { Capacitor } from '@capacitor/core';
import { SERVICE_WORKER } from '../config';
import { setAnalyticsClient, RecordingAnalyticsClient } from './analytics';
import { CapacitorAnalyticsClient } from './analytics-capacitor';
import { setAppExit, windowExit } from './app-exit';
import { capacitorAppExit } from './app-exit-capacitor';
import { CapacitorAppLifecycle } from './app-lifecycle-capacitor';
import { setAppLifecycle, WebAppLifecycle } from './app-lifecycle';
import { noAppWorker, setAppWorker, webAppWorker } from './app-worker';
import { browserSessionHistory, setBackActionSource, WebHistoryBackSource } from './back-button';
import { CapacitorBackActionSource } from './back-button-capacitor';
import { CapacitorScreenBrightness } from './screen-brightness-capacitor';
import { setScreenBrightness, WebScreenBrightness } from './screen-brightness';
import { CapacitorSystemBars } from './system-bars-capacitor';
import { setSystemBars, WebSystemBars } from './system-bars';
import { installPreferences } from './preferences-capacitor';
import { documentTaskTitle, setTaskTitle } from './task-title';
import { installSqlite } from './sqlite/worker-sqlite-access';
import { createFetchPageImages, setPageImages } from './page-images';
import { browserClipboard, setClipboard } from './clipboard';
import { CapacitorClipboard } from './clipboard-capacitor';
import { setPackageInfo } from './package-info';
import { CapacitorPackageInfo } from './package-info-capacitor';
import { CapacitorVolumeKeyChannels } from './volume-keys-capacitor';
import { setVolumeKeyChannels, WebVolumeKeyChannels } from './volume-keys';

let installed = false;

/** Chooses, once at start-up, the web or the device implementation of every platform interface. */
export function installPlatform(): void {
  if (installed) return;
  installed = true;
  const native = Capacitor.isNativePlatform();

  setSystemBars(native ? new CapacitorSystemBars() : new WebSystemBars(document));
  setBackActionSource(native ? new CapacitorBackActionSource() : new WebHistoryBackSource(browserSessionHistory(window)));
  setTaskTitle(documentTaskTitle(document));
  setAppExit(native ? capacitorAppExit : windowExit(window));
  // Outside the device there is no analytics service: the web client only records the start.
  setAnalyticsClient(native ? new CapacitorAnalyticsClient() : new RecordingAnalyticsClient());
  setScreenBrightness(native ? new CapacitorScreenBrightness() : new WebScreenBrightness(document));
  setVolumeKeyChannels(native ? new CapacitorVolumeKeyChannels() : new WebVolumeKeyChannels(window));
  // Capacitor's preferences plugin is localStorage on the web and SharedPreferences on a device.
  installPreferences();
  const offlineCopy = !native && SERVICE_WORKER && 'serviceWorker' in navigator;
  setAppWorker(
    offlineCopy
      ? webAppWorker({ container: navigator.serviceWorker, inputTarget: window, reload: () => window.location.reload() }, `${import.meta.env.BASE_URL}sw.js`)
      : noAppWorker,
  );
  // The SQLite worker on OPFS serves the web and the Android WebView alike.
  installSqlite();
  setAppLifecycle(native ? new CapacitorAppLifecycle() : new WebAppLifecycle(document));
  // Page images are fetch-based, and Capacitor patches fetch natively: one form for both.
  setPageImages(createFetchPageImages());
  setClipboard(native ? new CapacitorClipboard() : browserClipboard(navigator));
  // On the web the build's own name and version stand in for the package's (the default).
  if (native) setPackageInfo(new CapacitorPackageInfo());
}
