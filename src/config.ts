import { resolveBuildSettings, type BakedSettings, type BuildSettings } from './build-settings';

declare const __BUILD_SETTINGS__: BakedSettings;
declare const __APP_VERSION__: string;
declare const __SERVICE_WORKER__: boolean;
declare const __DEVICE_BUILD__: boolean;

/**
 * The validated build settings, fixed when the bundle was built (see vite.config.ts); addresses the
 * build left open are the origin this page was loaded from.
 */
export const config: Readonly<BuildSettings> = Object.freeze(
  resolveBuildSettings(__BUILD_SETTINGS__, globalThis.location?.origin),
);

/** The distribution channel name, passed to analytics and written in the start-up lines. */
export const DISTRIBUTION_CHANNEL = 'channelshop';

export const APP_TITLE = 'ORVENA漫画乐园';
export const APP_VERSION: string = __APP_VERSION__;

/** Whether this build registers the service worker that keeps the app for offline starts. */
export const SERVICE_WORKER: boolean = __SERVICE_WORKER__;

/**
 * Whether this is the Android shell's build (`npm run build:device`). Only such a build carries the
 * device forms of the platform adapters; a web build leaves them, and Capacitor, out of its bundle.
 */
export const DEVICE_BUILD: boolean = __DEVICE_BUILD__;
