/**
 * The app's own screen brightness, above whatever the system brightness is. Both calls reject when
 * the platform refuses; the caller decides what a failure means (the reader logs it and reads on).
 */
export interface ScreenBrightness {
  /** Sets the app's own brightness, 0 (darkest) to 1 (brightest). */
  set(value: number): Promise<void>;
  /** Gives the brightness back to the system's own setting. */
  restoreSystem(): Promise<void>;
}

/** Darkness of the layer at brightness 0; kept below 1 so the lowest setting never blacks out the page. */
const MAX_DIMMING = 0.8;

/** A slider value read as a brightness: anything outside 0 to 1, or not a number, is its nearest end. */
export function clampBrightness(value: number): number {
  if (Number.isNaN(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

/**
 * A browser cannot change the screen's backlight, so the web form lays a black layer over the whole
 * app and lowers the light by its opacity: opacity = (1 − value) × 0.8, so 1 leaves the page as it is
 * and 0 darkens it to a fifth of its light without ever going fully black. The layer lets every tap
 * through. Dialogs live in the browser's top layer above it, so the settings sheet stays readable
 * while the page behind it shows the effect.
 */
export class WebScreenBrightness implements ScreenBrightness {
  readonly #doc: Document;
  #layer: HTMLElement | null = null;

  constructor(doc: Document) {
    this.#doc = doc;
  }

  async set(value: number): Promise<void> {
    const layer = this.#layer ?? this.#createLayer();
    layer.style.opacity = String((1 - clampBrightness(value)) * MAX_DIMMING);
  }

  async restoreSystem(): Promise<void> {
    this.#layer?.remove();
    this.#layer = null;
  }

  #createLayer(): HTMLElement {
    const layer = this.#doc.createElement('div');
    layer.dataset.brightnessLayer = '';
    layer.setAttribute('aria-hidden', 'true');
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      background: '#000000',
      pointerEvents: 'none',
      zIndex: '2147483647',
    });
    this.#doc.body.append(layer);
    this.#layer = layer;
    return layer;
  }
}

/**
 * Remembers what was asked, for tests and for rendering before the platform is wired. `level` is
 * the app's own brightness, or null while the system's applies. `failing` makes every call reject.
 */
export class MemoryScreenBrightness implements ScreenBrightness {
  level: number | null = null;
  failing: Error | null = null;
  readonly calls: (number | 'system')[] = [];

  async set(value: number): Promise<void> {
    this.calls.push(value);
    if (this.failing) throw this.failing;
    this.level = value;
  }

  async restoreSystem(): Promise<void> {
    this.calls.push('system');
    if (this.failing) throw this.failing;
    this.level = null;
  }
}

let current: ScreenBrightness = new MemoryScreenBrightness();

export function getScreenBrightness(): ScreenBrightness {
  return current;
}

export function setScreenBrightness(next: ScreenBrightness): void {
  current = next;
}
