/** Ending the application at the user's request. */
export interface AppExit {
  /** Asks the system to end the app; answers false when it refused and the app is still there. */
  exit(): Promise<boolean>;
  /** Starts the app again from the beginning. */
  restart(): void;
}

/**
 * A browser lets a page close only a window that a script opened (or one with a single history
 * entry); anywhere else `window.close()` is ignored, which `closed` still being false shows.
 */
export function windowExit(win: Window): AppExit {
  return {
    async exit() {
      win.close();
      return win.closed;
    },
    restart() {
      win.location.reload();
    },
  };
}

/** Remembers the requests, for tests and for rendering before the platform is wired. */
export class MemoryAppExit implements AppExit {
  exits = 0;
  restarts = 0;
  constructor(private readonly closes = false) {}

  async exit(): Promise<boolean> {
    this.exits++;
    return this.closes;
  }

  restart(): void {
    this.restarts++;
  }
}

let current: AppExit = new MemoryAppExit();

export function getAppExit(): AppExit {
  return current;
}

export function setAppExit(next: AppExit): void {
  current = next;
}
