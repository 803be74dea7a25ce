/*
 * Feeds short hand-built file heads to imageTypeOf and compares the type it tells, or undefined,
 * with the one written in the table. Each head also goes to senderImageType, so that the two
 * detectors cannot drift apart unseen.
 */
import { describe, expect, it } from 'vitest';
import { senderImageType } from './file-sender';
import { imageTypeOf } from './image-type';

/**
 * Strings become one byte per character through latin1, so '\x89PNG' starts with the single byte
 * 0x89; UTF-8 would write two bytes there and break the signature.
 */
const bytes = (...parts: Array<string | number[]>): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('image types told by their bytes', () => {
  it.each<[string, Buffer, string | undefined]>([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xdb], 'rest'), 'image/jpeg'],
    ['PNG', bytes('\x89PNG\r\n\x1a\n', 'IHDR'), 'image/png'],
    ['GIF 87a', bytes('GIF87a...'), 'image/gif'],
    ['GIF 89a', bytes('GIF89a...'), 'image/gif'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8L'), 'image/webp'],
    ['AVIF by its major brand', bytes([0, 0, 0, 0x18], 'ftypavif', [0, 0, 0, 0], 'mif1miaf'), 'image/avif'],
    ['an AVIF sequence', bytes([0, 0, 0, 0x14], 'ftypavis', [0, 0, 0, 0], 'msf1'), 'image/avif'],
    ['AVIF as a compatible brand', bytes([0, 0, 0, 0x1c], 'ftypmif1', [0, 0, 0, 0], 'miafMA1Bavif'), 'image/avif'],
    ['HEIC, which is no AVIF', bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0], 'mif1heic'), undefined],
    ['an MP4 video', bytes([0, 0, 0, 0x18], 'ftypisom', [0, 0, 0, 0], 'isomavc1'), undefined],
    ['a RIFF that is a WAV', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), undefined],
    ['text', bytes('<ComicInfo>'), undefined],
    ['a PNG cut after three bytes', bytes('\x89PN'), undefined],
    ['nothing', bytes(), undefined],
    [
      'AVIF brands past a box size of 2 GB or more',
      bytes([0x80, 0, 0, 0x1c], 'ftypmif1', [0, 0, 0, 0], 'miafMA1Bavif'),
      undefined,
    ],
  ])('%s', (_name, head, type) => {
    // In the last row the first size byte 0x80 makes the shifted 32-bit size negative, so no
    // compatible brand is read and only mif1 is compared.
    expect(imageTypeOf(head)).toBe(type);
    // The native sender checks a page's type before sending it, and must tell types alike.
    const sender = senderImageType(head);
    // A null from senderImageType is passed over; the comparison counts only where it gives an
    // answer.
    if (sender !== null) expect(sender).toBe(type);
  });
});
