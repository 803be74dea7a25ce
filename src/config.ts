import type { BuildSettings } from './build-settings';

declare const __BUILD_SETTINGS__: BuildSettings;
declare const __APP_VERSION__: string;
declare const __SERVICE_WORKER__: boolean;

/** The validated build settings, fixed when the bundle was built (see vite.config.ts). */
export const config: Readonly<BuildSettings> = Object.freeze({ ...__BUILD_SETTINGS__ });

/** The distribution channel name, passed to analytics and written in the start-up lines. */
export const DISTRIBUTION_CHANNEL = 'channelshop';

export const APP_TITLE = 'ORVENA漫画乐园';
export const APP_VERSION: string = __APP_VERSION__;

/** Whether this build registers the service worker that keeps the app for offline starts. */
export const SERVICE_WORKER: boolean = __SERVICE_WORKER__;
