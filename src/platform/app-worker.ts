import { whenIdle } from './idle';
import { getLog } from './log';

/** The installed app's offline copy of itself: a service worker holding the built app. */
export interface AppWorker {
  /** Called once at start-up; never delays the first screen and never throws. */
  start(): void;
}

/** What the web form needs of the browser, so a test can hand in a model. */
export interface AppWorkerHost {
  readonly container: ServiceWorkerContainer;
  /** Where the user's first tap or key press arrives (the window). */
  readonly inputTarget: EventTarget;
  reload(): void;
}

const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/**
 * A new build's worker installs while the old build runs and then waits: the page keeps the chunks
 * of the build it started with. At the next start, if a worker is still waiting (a reload, or a tab
 * that was never closed), it is asked to take over at once and the page starts again under it, right
 * at start-up, before anyone has tapped. Activation removes the old build's cache.
 */
export function webAppWorker(host: AppWorkerHost, scriptUrl: string): AppWorker {
  return {
    start() {
      const { container } = host;
      // A page that started under a worker runs that worker's build. If another build's worker takes
      // control during the start (asked to below, or activated by the browser once the old page had
      // gone during a reload), this page would fetch its later chunks from a build they do not
      // belong to: it starts again under the new one instead. Once the user has begun, the page
      // already holds all its code (the later screens are fetched when idle), so it is left alone.
      let starting = true;
      const begun = () => {
        starting = false;
      };
      host.inputTarget.addEventListener('pointerdown', begun, { once: true, capture: true });
      host.inputTarget.addEventListener('keydown', begun, { once: true, capture: true });
      if (container.controller) {
        container.addEventListener('controllerchange', () => starting && host.reload(), { once: true });
      }
      container
        .getRegistration()
        .then((registration) => {
          const waiting = registration?.waiting;
          if (waiting && container.controller) waiting.postMessage(SKIP_WAITING);
        })
        .catch((error: unknown) => getLog().debug(`service worker lookup failed: ${String(error)}`));
      // Registering (and so checking for a new build) waits until the first screen is up.
      whenIdle(() => {
        container
          .register(scriptUrl, { scope: '/', updateViaCache: 'none' })
          .catch((error: unknown) => getLog().debug(`service worker registration failed: ${String(error)}`));
      });
    },
  };
}

/** No offline copy: a device build ships its files inside the package, and test builds opt out. */
export const noAppWorker: AppWorker = { start() {} };

let current: AppWorker = noAppWorker;

export function getAppWorker(): AppWorker {
  return current;
}

export function setAppWorker(next: AppWorker): void {
  current = next;
}
