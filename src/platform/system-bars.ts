import { getLog } from './log';

/** How the phone's status bar (top) and navigation bar (bottom) look around the app. */
export interface SystemBarStyle {
  /** A CSS colour, or 'transparent' to let the app draw under the status bar. */
  readonly statusBarColor: string;
  readonly statusBarDarkIcons: boolean;
  readonly navigationBarColor: string;
  readonly navigationBarDarkIcons: boolean;
}

export interface SystemBars {
  /** Never rejects: a bar that cannot be styled leaves the app usable, so failures are only logged. */
  apply(style: SystemBarStyle): Promise<void>;
  /** Hides the bars for full-screen reading, or brings them back. Never rejects. */
  setImmersive(on: boolean): Promise<void>;
}

/** The look of the bars at start-up and whenever the tab shell is in front. */
export const APP_BAR_STYLE: SystemBarStyle = Object.freeze({
  statusBarColor: 'transparent',
  statusBarDarkIcons: true,
  navigationBarColor: '#ffffff',
  navigationBarDarkIcons: true,
});

/**
 * A browser has no bars of its own to style: the `theme-color` meta colours the browser's top bar
 * (and the status bar of an installed web app), and the browser picks light or dark icons from that
 * colour by itself. Immersive mode is the Fullscreen API.
 */
export class WebSystemBars implements SystemBars {
  readonly #doc: Document;
  /** What shows through a transparent status bar: the app's own top surface. */
  readonly #backdrop: string;

  constructor(doc: Document, backdrop = '#ffffff') {
    this.#doc = doc;
    this.#backdrop = backdrop;
  }

  async apply(style: SystemBarStyle): Promise<void> {
    const colour = style.statusBarColor === 'transparent' ? this.#backdrop : style.statusBarColor;
    let meta = this.#doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.#doc.createElement('meta');
      meta.name = 'theme-color';
      this.#doc.head.append(meta);
    }
    meta.content = colour;
  }

  async setImmersive(on: boolean): Promise<void> {
    const doc = this.#doc;
    try {
      if (on && !doc.fullscreenElement) {
        await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
      } else if (!on && doc.fullscreenElement) {
        await doc.exitFullscreen();
      }
    } catch (error) {
      // Browsers refuse full screen outside a user gesture; reading goes on with the bars shown.
      getLog().debug(`immersive ${on ? 'on' : 'off'} failed: ${String(error)}`);
    }
  }
}

/** Remembers what was asked, for tests and for rendering before the platform is wired. */
export class MemorySystemBars implements SystemBars {
  style: SystemBarStyle | null = null;
  immersive = false;

  async apply(style: SystemBarStyle): Promise<void> {
    this.style = style;
  }

  async setImmersive(on: boolean): Promise<void> {
    this.immersive = on;
  }
}

let current: SystemBars = new MemorySystemBars();

export function getSystemBars(): SystemBars {
  return current;
}

export function setSystemBars(next: SystemBars): void {
  current = next;
}
