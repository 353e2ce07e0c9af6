/*
 * These tests pin down how a library entry becomes gallery media, and the sizes computed for
 * drawing and decoding a picture, including zero sides and a box not measured yet.
 */
import { makeLibraryEntry } from '../../../test/support/library-entry';
import { containedSize, decodeBounds, entryToGalleryMedia } from './gallery-media';

describe('gallery media of a library entry', () => {
  it.each([
    ['jpeg', 'jpg', false],
    ['gif', 'gif', true],
  ] as const)(
    'format %s gives extension %s, animated %s, and no colour, URIs or source',
    (format, extension, animated) => {
      const entry = makeLibraryEntry('b', { format, width: 30, height: 40, byteSize: 99 });
      // The id is the entry's digest, not a number, and the fields an entry cannot fill must be
      // null, not left out.
      expect(entryToGalleryMedia(entry)).toEqual({
        id: entry.plaintextSha256,
        width: 30,
        height: 40,
        byteSize: 99,
        extension,
        isAnimated: animated,
        dominantColor: null,
        localUri: null,
        remoteUrl: null,
        sampleUrl: null,
        providerKey: null,
      });
    },
  );
});

describe('page sizes', () => {
  // The smaller of the two side ratios wins: 1000x500 in 400x800 gives min(0.4, 1.6), so 400x200.
  // A 0x0 picture counts as 1x1 and fills 300x300. Without a box, 800x600 shrinks to 1x0.75, and
  // the height is raised to 1.
  it.each([
    [
      { width: 1000, height: 500 },
      { width: 400, height: 800 },
      { width: 400, height: 200 },
    ],
    [
      { width: 500, height: 1000 },
      { width: 400, height: 400 },
      { width: 200, height: 400 },
    ],
    [
      { width: 0, height: 0 },
      { width: 300, height: 600 },
      { width: 300, height: 300 },
    ],
    [{ width: 800, height: 600 }, null, { width: 1, height: 1 }],
  ])('a %j picture in a %j box is drawn at %j', (media, box, size) => {
    expect(containedSize(media, box)).toEqual(size);
  });

  it('decodes at most the picture itself and 4096 per side, a zero side counting as 1', () => {
    expect(decodeBounds({ width: 9000, height: 0 })).toEqual({ maxWidth: 4096, maxHeight: 1 });
    expect(decodeBounds({ width: 640, height: 480 })).toEqual({ maxWidth: 640, maxHeight: 480 });
  });
});
