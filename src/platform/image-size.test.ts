/*
 * Checks `imageSizeOf` against headers written out byte by byte, plus one page rendered by the
 * reference server. The first table lists headers that must give an exact size, each ending with
 * its last size byte, so a stricter length check would fail here. The second lists input that must
 * give null.
 */
import { describe, expect, it } from 'vitest';
import { renderPage } from '../../server/images';
import { imageSizeOf } from './image-size';

const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('imageSizeOf', () => {
  it('reads a page image of the reference server', () => {
    expect(imageSizeOf(new Uint8Array(renderPage('b-1', 3)))).toMatchObject({ width: 720 });
  });

  // In the first row the APP0 length of 4 moves the scan from offset 2 to 8, where the frame holds
  // height 0x04b0 = 1200 before width 0x02d0 = 720. The WebP rows store each side minus one, so
  // 719 stands for 720.
  it.each([
    [
      'a JPEG with an APP0 segment before its frame',
      bytes([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 17, 8, 0x04, 0xb0, 0x02, 0xd0]),
      { width: 720, height: 1200 },
    ],
    ['a progressive JPEG', bytes([0xff, 0xd8, 0xff, 0xc2, 0, 17, 8, 0x01, 0x00, 0x00, 0x80]), { width: 128, height: 256 }],
    ['a GIF', bytes('GIF89a', [0x10, 0x00, 0x20, 0x00]), { width: 16, height: 32 }],
    [
      'a lossless WebP',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0, 0x2f], [0xcf, 0xc2, 0x2b, 0x01]),
      { width: 720, height: 1200 },
    ],
    [
      'a WebP with the extended header',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [0, 0, 0, 0, 0, 0, 0, 0], [0xcf, 0x02, 0x00, 0xaf, 0x04, 0x00]),
      { width: 720, height: 1200 },
    ],
  ])('reads %s', (_name, header, size) => {
    expect(imageSizeOf(header)).toEqual(size);
  });

  // The last row has the 24 bytes a PNG needs, so it is the zero width and height that turn it
  // into null.
  it.each([
    ['text', bytes('{"code":0}')],
    ['a PNG cut short', bytes([0x89], 'PNG', [13, 10, 26, 10])],
    ['a JPEG without a frame', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0])],
    ['a PNG that states no size', bytes([0x89], 'PNG', [13, 10, 26, 10, 0, 0, 0, 13], 'IHDR', [0, 0, 0, 0, 0, 0, 0, 0])],
  ])('answers null for %s', (_name, header) => {
    expect(imageSizeOf(header)).toBeNull();
  });
});
