/** The analytics client library: the app makes exactly one call to it. */
export interface AnalyticsClient {
  start(appKey: string, iosKey: string, channel: string): Promise<void>;
}

/** The name of the performance mark a web start leaves, so a developer can see when it happened. */
export const ANALYTICS_START_MARK = 'analytics-start';

/**
 * The web build has no analytics service to talk to: it records that the start was made (and with
 * which channel) and sends nothing. The key is not recorded; it is a build secret.
 */
export class RecordingAnalyticsClient implements AnalyticsClient {
  readonly starts: { channel: string; iosKey: string }[] = [];

  async start(_appKey: string, iosKey: string, channel: string): Promise<void> {
    this.starts.push({ channel, iosKey });
    if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
      performance.mark(ANALYTICS_START_MARK, { detail: { channel } });
    }
  }
}

let current: AnalyticsClient = new RecordingAnalyticsClient();

export function getAnalyticsClient(): AnalyticsClient {
  return current;
}

export function setAnalyticsClient(next: AnalyticsClient): void {
  current = next;
}
