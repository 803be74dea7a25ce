// @vitest-environment happy-dom
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Icon } from './icon';

afterEach(cleanup);

/** The icon's drawing as the page has it: the view box and every path's outline. */
function drawn(container: HTMLElement) {
  // Circles are counted because the element branch of `Icon` draws only paths; a circle in the
  // page shows that the markup was inserted whole.
  const svg = container.querySelector('svg');
  return {
    viewBox: svg?.getAttribute('viewBox') ?? null,
    paths: [...container.querySelectorAll('path')].map((path) => path.getAttribute('d')),
    circles: container.querySelectorAll('circle').length,
  };
}

describe('Icon', () => {
  // The first two cases match the pattern in `drawingOf` and are rebuilt as React elements. The
  // third has a circle before its path, so it gets a null drawing and takes the raw markup branch.
  it.each([
    {
      name: 'an icon of the package',
      svg: chevronRight,
      expected: { viewBox: '0 -960 960 960', paths: ['M530-481 332-679l43-43 241 241-241 241-43-43 198-198Z'], circles: 0 },
    },
    {
      name: 'several paths, in order',
      svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M1 1h2"/><path d="M3 3h4"/></svg>',
      expected: { viewBox: '0 0 24 24', paths: ['M1 1h2', 'M3 3h4'], circles: 0 },
    },
    {
      name: 'markup of another shape, drawn as it is',
      svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4"/><path d="M0 0h1"/></svg>',
      expected: { viewBox: '0 0 10 10', paths: ['M0 0h1'], circles: 1 },
    },
  ])('draws $name', ({ svg, expected }) => {
    const { container } = render(<Icon svg={svg} size={16} />);
    expect(drawn(container)).toEqual(expected);
    // Both branches wrap the drawing in a span, so one check covers them. The size 16 differs from
    // the default 24, and React writes the bare number as `16px`.
    const box = container.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height, box.getAttribute('aria-hidden')]).toEqual(['16px', '16px', 'true']);
  });
});
