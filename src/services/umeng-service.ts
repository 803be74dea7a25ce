import { config, DISTRIBUTION_CHANNEL } from '../config';
import { getAnalyticsClient } from '../platform/analytics';
import { getLog } from '../platform/log';

/** Starts the outside analytics service, at most once per run and only after privacy consent. */
export class UmengService {
  static #instance: UmengService | undefined;
  #started = false;

  private constructor() {}

  static get instance(): UmengService {
    UmengService.#instance ??= new UmengService();
    return UmengService.#instance;
  }

  /**
   * Callers do not wait for it. A second call in the same run does nothing, so the splash screen's
   * two roads (stored consent, fresh consent) can never start the service twice.
   */
  async init(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    try {
      await getAnalyticsClient().start(config.umengAppKey, '', DISTRIBUTION_CHANNEL);
    } catch (error) {
      // The analytics start never holds up or breaks the app; the key is never part of the note.
      getLog().debug(`analytics start failed: ${error instanceof Error ? error.name : 'error'}`);
    }
  }

  /** Forgets the start, so each test can be a run of its own. */
  static resetForTests(): void {
    UmengService.#instance = undefined;
  }
}
