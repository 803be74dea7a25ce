import { registerPlugin } from '@capacitor/core';
import type { AnalyticsClient } from './analytics';

interface UmengPlugin {
  init(options: { appKey: string; iosKey: string; channel: string }): Promise<void>;
}

// The Umeng SDK lives in the Android shell; it registers itself under this name.
const Umeng = registerPlugin<UmengPlugin>('Umeng');

/** Starts the analytics SDK of the Android shell. */
export class CapacitorAnalyticsClient implements AnalyticsClient {
  start(appKey: string, iosKey: string, channel: string): Promise<void> {
    return Umeng.init({ appKey, iosKey, channel });
  }
}
