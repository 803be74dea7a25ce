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
 * The light a brightness value lets through on the web: 0.2 + 0.8 × √value, so the layer's opacity is
 * 0.8 × (1 − √value).
 *
 * Why the square root: a phone's brightness value drives its backlight, and the eye judges a lit
 * screen's brightness by roughly the square root of its luminance (and adapts to it), so a phone at
 * half brightness still reads as a bright page, about three quarters as bright as at full. A layer
 * can only scale the luminance the screen already gives, and under the old straight line (light =
 * 0.2 + 0.8 × value) the default 0.5 took 40 % of the light away and the comic looked dull. Under the
 * root 0.5 keeps 77 % of the light, 0.25 keeps 60 %, 1 keeps all of it, and 0 still keeps a fifth,
 * never black; each step of the slider stays visible at the bright end, where the reader sets it.
 */
export function dimmingOpacity(value: number): number {
  return MAX_DIMMING * (1 - Math.sqrt(clampBrightness(value)));
}

/**
 * A browser cannot change the screen's backlight, so the web form lays a black layer over the whole
 * app and lowers the light by its opacity (`dimmingOpacity`). The layer lets every tap through.
 * Dialogs live in the browser's top layer above it, so the settings sheet stays readable while the
 * page behind it shows the effect.
 */
export class WebScreenBrightness implements ScreenBrightness {
  readonly #doc: Document;
  #layer: HTMLElement | null = null;

  constructor(doc: Document) {
    this.#doc = doc;
  }

  async set(value: number): Promise<void> {
    const layer = this.#layer ?? this.#createLayer();
    layer.style.opacity = String(dimmingOpacity(value));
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
