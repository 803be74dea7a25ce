import { whenIdle } from './idle';
import { getLog } from './log';

/** The installed app's offline copy of itself: a service worker holding the built app. */
export interface AppWorker {
  /**
   * Called once at start-up, before the app renders. When a new build is waiting, asks it to take
   * over and resolves true once the page is starting again under it (the caller then renders
   * nothing); false at once when there is nothing to take over, or when the build does not take
   * over in time. Never throws.
   */
  takeOver(): Promise<boolean>;
  /** Called once the app has rendered; never delays the first screen and never throws. */
  start(): void;
}

/** What the web form needs of the browser, so a test can hand in a model. */
export interface AppWorkerHost {
  readonly container: ServiceWorkerContainer;
  /** Where the user's first tap or key press arrives (the window). */
  readonly inputTarget: EventTarget;
  reload(): void;
  /**
   * Makes one request that the browser itself hands to the service worker: a hidden frame's
   * navigation to a small file of the build. Chromium looks again at a build that asked to take
   * over only on such requests (navigations, worker scripts), not on the page's own fetches.
   */
  nudge(): void;
}

const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/**
 * How long a start waits for a waiting build to take over; past this the page goes on under the old
 * build. The ask is repeated every `TAKEOVER_ASK_EVERY_MS` (below says why).
 */
export const TAKEOVER_WAIT_MS = 3000;
export const TAKEOVER_ASK_EVERY_MS = 200;

/**
 * A new build's worker installs while the old build runs and then waits: the page keeps the chunks
 * of the build it started with. At the next start (a reload, or a tab that was never closed) the
 * page finds it waiting and asks it to take over before the app renders. It has to be then: the
 * browser activates a build that skips waiting only once the old worker has nothing left to do, and
 * a running app always has something going through it (its later chunks, the database worker and
 * its wasm, covers). So the page holds nothing yet, the takeover comes at once, and the page starts
 * again under the new build. Activation removes the old build's cache.
 */
export function webAppWorker(host: AppWorkerHost, scriptUrl: string): AppWorker {
  const { container } = host;
  return {
    async takeOver() {
      if (!container.controller) return false;
      let waiting: ServiceWorker | null | undefined;
      try {
        waiting = (await container.getRegistration())?.waiting;
      } catch (error) {
        getLog().debug(`service worker lookup failed: ${String(error)}`);
        return false;
      }
      if (!waiting) return false;
      const asking = waiting;
      const tookOver = await new Promise<boolean>((resolve) => {
        // Chromium answers a worker that skips waiting by stopping the old one once it is idle and
        // activating the new one then. A request of this document that comes meanwhile (the browser
        // fetching its icon and manifest as it finishes loading) starts the old worker again, and
        // the browser looks at the waiting build again only on a request it handles itself: a
        // navigation. So the ask is repeated, and from the second one on with a nudge.
        let asks = 0;
        const ask = () => {
          asking.postMessage(SKIP_WAITING);
          if (asks++ > 0) host.nudge();
        };
        const again = setInterval(ask, TAKEOVER_ASK_EVERY_MS);
        const timer = setTimeout(() => finish(false), TAKEOVER_WAIT_MS);
        const finish = (result: boolean) => {
          clearInterval(again);
          clearTimeout(timer);
          resolve(result);
        };
        container.addEventListener('controllerchange', () => finish(true), { once: true });
        ask();
      });
      if (!tookOver) return false;
      host.reload();
      return true;
    },

    start() {
      // A page that started under a worker runs that worker's build. If another build's worker takes
      // control during the start (one the browser activated once the old page had gone during a
      // reload, or one that took over late), this page would fetch its later chunks from a build
      // they do not belong to: it starts again under the new one instead. Once the user has begun,
      // the page already holds all its code (the later screens are fetched when idle), so it is
      // left alone.
      let starting = true;
      const begun = () => {
        starting = false;
      };
      host.inputTarget.addEventListener('pointerdown', begun, { once: true, capture: true });
      host.inputTarget.addEventListener('keydown', begun, { once: true, capture: true });
      if (container.controller) {
        container.addEventListener('controllerchange', () => starting && host.reload(), { once: true });
      }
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
export const noAppWorker: AppWorker = {
  takeOver: () => Promise.resolve(false),
  start() {},
};

let current: AppWorker = noAppWorker;

export function getAppWorker(): AppWorker {
  return current;
}

export function setAppWorker(next: AppWorker): void {
  current = next;
}
