// Which window of the app may use the database. The storage pool admits one holder, so one window
// owns it through a Web Lock, held for the page's life; any other window waits for that lock and
// takes over when the owner is gone.
//
// A reload of the owner releases the lock for a moment: the old page goes, the new one has not asked
// yet, and a window that has been waiting would be handed the lock first. So a window that has waited
// does not take over at once: it holds the lock through a short handover period, and gives it back
// if the reloading owner turns up in that time. The reloading owner knows itself by a mark in its
// tab's session storage, and shows itself by holding a second lock while it asks for the first.

import { SqliteError } from './sqlite-access';

const DATABASE_LOCK = 'orvena-database';
const RETURNING_OWNER_LOCK = 'orvena-database-returning-owner';
const OWNER_MARK = 'orvena-database-owner';
/** How long an open waits for the lock before telling its caller the database is open elsewhere. */
export const OWNER_WAIT_MS = 1500;
/** How long a window that waited holds the lock before using it, so a reloading owner can claim it back. */
export const HANDOVER_MS = 2000;
const HANDOVER_POLL_MS = 50;

export interface OwnershipEnvironment {
  locks: LockManager | undefined;
  /** The tab's session storage, which outlives a reload and is not shared with other tabs. */
  session: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  /** Defaults to `HANDOVER_MS`; shorter in tests. */
  handoverMs?: number;
}

const elsewhere = () => new SqliteError('The database is open in another window of this app', 'pool-busy');

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class DatabaseOwnership {
  readonly #locks: LockManager | undefined;
  readonly #session: OwnershipEnvironment['session'];
  readonly #handoverMs: number;
  readonly #owned: Promise<void>;
  #resolveOwned!: () => void;
  #isOwned = false;
  #claimed = false;
  /** Set once a caller has been told the database is elsewhere: the takeover is then news. */
  #toldElsewhere = false;
  readonly #onRegained = new Set<() => void>();

  constructor(environment: OwnershipEnvironment) {
    this.#locks = environment.locks;
    this.#session = environment.session;
    this.#handoverMs = environment.handoverMs ?? HANDOVER_MS;
    this.#owned = new Promise((resolve) => (this.#resolveOwned = resolve));
  }

  get owned(): boolean {
    return this.#isOwned;
  }

  /** Asks for the lock; the earlier in the page's life, the better a reload keeps it. Idempotent. */
  claim(): void {
    if (this.#claimed) return;
    this.#claimed = true;
    // Without Web Locks (no secure context) there is no on-device storage to share either.
    if (!this.#locks) {
      this.#becomeOwner();
      return;
    }
    void this.#claimWith(this.#locks);
  }

  /**
   * Resolves once this window owns the database; rejects with a `pool-busy` error when another
   * window keeps it past `waitMs`. Waiting goes on behind the rejection, and `onRegained` listeners
   * hear when it ends.
   */
  whenOwned(waitMs: number = OWNER_WAIT_MS): Promise<void> {
    this.claim();
    if (this.#isOwned) return Promise.resolve();
    // Once told, the answer stays the same until the takeover, which callers hear about.
    if (this.#toldElsewhere) return Promise.reject(elsewhere());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#toldElsewhere = true;
        reject(elsewhere());
      }, waitMs);
      void this.#owned.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Listens for the moment this window takes the database over after having been told it is elsewhere. */
  onRegained(listener: () => void): () => void {
    this.#onRegained.add(listener);
    return () => this.#onRegained.delete(listener);
  }

  #becomeOwner(): void {
    this.#isOwned = true;
    try {
      this.#session?.setItem(OWNER_MARK, '1');
    } catch {
      // Without session storage a reload simply has no head start.
    }
    this.#resolveOwned();
    if (this.#toldElsewhere) for (const listener of [...this.#onRegained]) listener();
  }

  #wasOwnerBeforeReload(): boolean {
    try {
      return this.#session?.getItem(OWNER_MARK) === '1';
    } catch {
      return false;
    }
  }

  async #claimWith(locks: LockManager): Promise<void> {
    const returning = this.#wasOwnerBeforeReload();
    let releaseMarker: (() => void) | undefined;
    if (returning) {
      const held = new Promise<void>((resolve) => (releaseMarker = resolve));
      void locks.request(RETURNING_OWNER_LOCK, { ifAvailable: true }, (lock) => (lock ? held : undefined));
    }
    // Held until the page goes: the lock is the page's claim on the pool.
    const holdForever = () => new Promise<never>(() => undefined);
    const first = await locks.request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
      if (!lock) return false;
      this.#becomeOwner();
      releaseMarker?.();
      return holdForever();
    });
    if (first !== false) return;
    for (;;) {
      const kept = await locks.request(DATABASE_LOCK, async () => {
        if (!returning && (await this.#ownerReturns(locks))) return false;
        this.#becomeOwner();
        releaseMarker?.();
        return holdForever();
      });
      // Given back to the reloading owner: wait again, behind it.
      if (kept !== false) return;
    }
  }

  // Watches, through the handover period, for a reloading owner asking for the database back.
  async #ownerReturns(locks: LockManager): Promise<boolean> {
    const until = Date.now() + this.#handoverMs;
    while (Date.now() < until) {
      const state = await locks.query();
      if (state.held?.some((l) => l.name === RETURNING_OWNER_LOCK)) return true;
      await sleep(HANDOVER_POLL_MS);
    }
    return false;
  }
}

let ownership: DatabaseOwnership | undefined;

/** The page's one claim on the database. */
export function databaseOwnership(): DatabaseOwnership {
  ownership ??= new DatabaseOwnership({
    locks: typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : undefined,
    session: sessionStorageOrUndefined(),
  });
  return ownership;
}

function sessionStorageOrUndefined(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}
