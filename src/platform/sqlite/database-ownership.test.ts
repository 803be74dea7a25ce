/*
 * Runs several `DatabaseOwnership` instances in one process against a simulated lock manager, each
 * as if it were a separate page. `open` gives a page its own client number, registers a listener
 * and claims the database; closing the page drops its requests and releases its locks, which
 * passes a lock to the next waiter. The tests run on real timers, so their waits are set in
 * proportion to the handover time.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseOwnership } from './database-ownership';

// Web Locks as the browser keeps them for one origin: exclusive locks granted in request order, and
// everything a page held or asked for dropped when the page goes. Enough of the API for ownership.
interface Waiting {
  name: string;
  client: number;
  grant: () => void;
}

class LockRegistry {
  readonly #held = new Map<string, number>();
  readonly #queue: Waiting[] = [];
  readonly #releases = new Map<number, (() => void)[]>();
  #nextClient = 1;

  /** One page's `navigator.locks`, and a function that closes the page. */
  page(): { locks: LockManager; close: () => void } {
    const client = this.#nextClient++;
    // The options argument is optional, so the callback is taken as the last argument.
    const request = (name: string, ...rest: unknown[]): Promise<unknown> => {
      const callback = rest[rest.length - 1] as (lock: { name: string } | null) => unknown;
      const options = (rest.length > 1 ? rest[0] : {}) as { ifAvailable?: boolean };
      return new Promise((resolve, reject) => {
        const run = () => {
          this.#held.set(name, client);
          let released = false;
          const release = () => {
            // A closed page's callback may still settle later. Without this guard that second
            // release would delete the lock entry of whichever page holds the name by then.
            if (released) return;
            released = true;
            this.#held.delete(name);
            this.#grantNext();
          };
          (this.#releases.get(client) ?? this.#releases.set(client, []).get(client)!).push(release);
          // Starting from a resolved promise turns a synchronous throw in the callback into a
          // rejection, so the lock is released then too.
          Promise.resolve()
            .then(() => callback({ name }))
            .then(
              (value) => {
                release();
                resolve(value);
              },
              (error: unknown) => {
                release();
                reject(error as Error);
              },
            );
        };
        // A free name is granted at once only when nobody queues for it, so a newcomer cannot
        // overtake a waiter.
        if (!this.#held.has(name) && !this.#queue.some((w) => w.name === name)) run();
        else if (options.ifAvailable) Promise.resolve(callback(null)).then(resolve, reject);
        else this.#queue.push({ name, client, grant: run });
      });
    };
    const query = () =>
      Promise.resolve({
        held: [...this.#held].map(([name, c]) => ({ name, clientId: String(c), mode: 'exclusive' as const })),
        pending: this.#queue.map((w) => ({ name: w.name, clientId: String(w.client), mode: 'exclusive' as const })),
      });
    const close = () => {
      // Requests are dropped before locks are released; otherwise a release could grant a lock to
      // the page that is closing. Going backwards keeps the indexes still to visit valid after a
      // splice.
      for (let i = this.#queue.length - 1; i >= 0; i--) if (this.#queue[i]!.client === client) this.#queue.splice(i, 1);
      for (const release of this.#releases.get(client) ?? []) release();
    };
    return { locks: { request, query } as unknown as LockManager, close };
  }

  #grantNext(): void {
    for (let i = 0; i < this.#queue.length; i++) {
      const waiting = this.#queue[i]!;
      // Waiters for a name that is still held are passed over and keep their place.
      if (this.#held.has(waiting.name)) continue;
      this.#queue.splice(i, 1);
      waiting.grant();
      return;
    }
  }
}

function tabSession(): Pick<Storage, 'getItem' | 'setItem'> {
  const values = new Map<string, string>();
  return { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) };
}

/**
 * Longer than two of the 50 ms polls in `#ownerReturns`, so a waiting window looks for a returning
 * owner more than once.
 */
const HANDOVER = 120;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The default session stands for a new tab; passing an earlier page's session again stands for a
 * reload, because the owner mark is still in it.
 */
function open(registry: LockRegistry, session = tabSession()) {
  const page = registry.page();
  const ownership = new DatabaseOwnership({ locks: page.locks, session, handoverMs: HANDOVER });
  let regained = 0;
  ownership.onRegained(() => regained++);
  ownership.claim();
  return { ownership, close: page.close, session, regained: () => regained };
}

describe('one window owns the database', () => {
  it('a second window is told it is elsewhere, then takes over once the first has gone and the handover passed', async () => {
    const registry = new LockRegistry();
    const first = open(registry);
    await first.ownership.whenOwned(50);
    const second = open(registry);
    await expect(second.ownership.whenOwned(50)).rejects.toMatchObject({ code: 'pool-busy' });
    // Asked again, it answers at once rather than waiting out the time once more.
    await expect(second.ownership.whenOwned(10_000)).rejects.toMatchObject({ code: 'pool-busy' });

    first.close();
    // At 60 ms of 120 the second window already holds the lock but is still watching for a
    // returning owner.
    await sleep(HANDOVER / 2);
    expect(second.ownership.owned).toBe(false);
    await expect.poll(() => second.ownership.owned).toBe(true);
    expect(second.regained()).toBe(1);
  });

  it('a reload of the owner gets the database back from a window that was waiting for it', async () => {
    const registry = new LockRegistry();
    const ownerTab = tabSession();
    let owner = open(registry, ownerTab);
    await owner.ownership.whenOwned(50);
    const other = open(registry);
    await expect(other.ownership.whenOwned(20)).rejects.toMatchObject({ code: 'pool-busy' });
    for (let i = 0; i < 5; i++) {
      owner.close();
      // The reloaded page asks a little after the old one let go: the waiting window has the lock by then.
      await sleep(HANDOVER / 4);
      // The mark in `ownerTab` makes this page hold the second lock while it queues. The other
      // window sees that at its next poll, gives the database lock back and queues again behind
      // it.
      owner = open(registry, ownerTab);
      await owner.ownership.whenOwned(HANDOVER * 2);
    }
    // Twice the handover is long enough for a wrong takeover by the other window to show.
    await sleep(HANDOVER * 2);
    expect(other.ownership.owned).toBe(false);
    expect(other.regained()).toBe(0);
  });

  it('a page without Web Locks owns its (memory) database at once', async () => {
    const ownership = new DatabaseOwnership({ locks: undefined, session: undefined });
    // Without locks the claim makes the window owner synchronously, so even a 1 ms limit cannot
    // run out.
    await ownership.whenOwned(1);
    expect(ownership.owned).toBe(true);
  });
});
