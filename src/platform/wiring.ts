import { DEVICE_BUILD, SERVICE_WORKER } from '../config';
import { setAnalyticsClient, RecordingAnalyticsClient } from './analytics';
import { setAppExit, windowExit } from './app-exit';
import { setAppLifecycle, WebAppLifecycle } from './app-lifecycle';
import { noAppWorker, setAppWorker, webAppWorker } from './app-worker';
import { browserSessionHistory, setBackActionSource, WebHistoryBackSource } from './back-button';
import { setSystemBars, WebSystemBars } from './system-bars';
import { installWebPreferences } from './preferences-web';
import { documentTaskTitle, setTaskTitle } from './task-title';
import { installSqlite } from './sqlite/install-sqlite';

let installed = false;
let later: Promise<void> | undefined;

/** A hidden frame's navigation to the build's manifest (small, held by the worker); gone once loaded. */
function nudgeServiceWorker(): void {
  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.src = `${import.meta.env.BASE_URL}manifest.webmanifest`;
  frame.addEventListener('load', () => frame.remove(), { once: true });
  document.body.append(frame);
}

/**
 * Installs, once at start-up, the web form of every platform interface. A device build then puts
 * the native forms in their place (wiring-device.ts); a web build does not carry them at all.
 * Catalogue requests keep the default transport here: the page's own fetch.
 */
export function installPlatform(): void {
  if (installed) return;
  installed = true;

  setSystemBars(new WebSystemBars(document));
  setBackActionSource(new WebHistoryBackSource(browserSessionHistory(window)));
  setTaskTitle(documentTaskTitle(document));
  setAppExit(windowExit(window));
  // Outside the device there is no analytics service: the web client only records the start.
  setAnalyticsClient(new RecordingAnalyticsClient());
  installWebPreferences();
  const offlineCopy = SERVICE_WORKER && 'serviceWorker' in navigator;
  setAppWorker(
    offlineCopy
      ? webAppWorker(
          {
            container: navigator.serviceWorker,
            inputTarget: window,
            reload: () => window.location.reload(),
            nudge: nudgeServiceWorker,
          },
          `${import.meta.env.BASE_URL}sw.js`,
        )
      : noAppWorker,
  );
  // The SQLite worker on OPFS serves the web and the Android WebView alike.
  installSqlite();
  setAppLifecycle(new WebAppLifecycle(document));
  // Page images keep their built-in form (the page's fetch, here and on a device: see
  // catalogue-transport-capacitor.ts); the reader's chunk brings it, the first screen does not.
  // On the web the build's own name and version stand in for the package's (the default).
  // Brightness, volume keys and the clipboard come with the screens that use them: laterPlatform.
}

/**
 * The rest of the platform, for the screens after the first: the detail page and reader, the
 * personal centre's pages. Their openers wait for it beside their own chunk. A device build installed
 * the native forms at start-up already; a page that never called `installPlatform` (a test) keeps
 * what it installed itself.
 */
export function laterPlatform(): Promise<void> {
  if (!installed || DEVICE_BUILD) return Promise.resolve();
  later ??= import('./wiring-later').then(
    ({ installLaterWebPlatform }) => installLaterWebPlatform(),
    (e: unknown) => {
      later = undefined;
      throw e;
    },
  );
  return later;
}
