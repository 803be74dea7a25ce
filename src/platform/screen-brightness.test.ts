// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { WebScreenBrightness } from './screen-brightness';

/**
 * A function rather than a constant, because querySelectorAll returns a static list that would not
 * show layers added or removed later.
 */
const layers = () => document.querySelectorAll<HTMLElement>('[data-brightness-layer]');

// Called without arguments, replaceChildren empties the body, so a layer left by one test is not
// counted in the next.
afterEach(() => document.body.replaceChildren());

describe('WebScreenBrightness', () => {
  // The light let through is 0.2 + 0.8 × √value: at the default 0.5 the page keeps 77 % of it.
  it.each([
    [1, 0],
    [0.5, 0.8 * (1 - Math.SQRT1_2)],
    [0.25, 0.4],
    [0, 0.8],
    [-2, 0.8],
    [3, 0],
  ])('brightness %s lays a black layer at opacity %s over the app, letting taps through', async (value, opacity) => {
    await new WebScreenBrightness(document).set(value);
    // An empty rest rules out a second layer; a missing one would fail below, where `layer!.style`
    // is read from undefined.
    const [layer, ...others] = layers();
    expect(others).toEqual([]);
    expect(Number(layer!.style.opacity)).toBeCloseTo(opacity, 10);
    expect(layer!.style.position).toBe('fixed');
    expect(layer!.style.pointerEvents).toBe('none');
  });

  it('keeps one layer while the value changes and removes it when the system brightness is back', async () => {
    const brightness = new WebScreenBrightness(document);
    await brightness.set(0.2);
    await brightness.set(0.9);
    expect(layers()).toHaveLength(1);
    expect(Number(layers()[0]!.style.opacity)).toBeCloseTo(0.8 * (1 - Math.sqrt(0.9)), 10);
    await brightness.restoreSystem();
    expect(layers()).toHaveLength(0);
    // Restoring with no layer present must do nothing, and the following set must build a new
    // layer rather than style the removed one.
    await brightness.restoreSystem();
    await brightness.set(0.5);
    expect(layers()).toHaveLength(1);
  });
});
