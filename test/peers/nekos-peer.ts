// A loopback stand-in for Nekos API ("/v5/images/random", "/v5/images") and
// its image host, which answers "Range: bytes=0-63" with 206 and the first 64
// bytes of a real WebP file (made with libwebp's cwebp and img2webp).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { startHttpPeer, type HttpPeer, type PeerReply, type PeerRequest } from './http-peer';
import { failedWith, largeCatalogue, randomSample, seededRandom } from './source-peer';

/**
 * nekosImage builds record addresses on this host, and isImageRequest sorts requests by it, so
 * both must keep using the same constant.
 */
export const NEKOS_PEER_IMAGE_HOST = 'cdn.nekosapi.com';

export interface WebpFixture {
  /** The first 64 bytes of the file. */
  head: Buffer;
  /** The whole file's size, as Content-Range reports it. */
  size: number;
  width: number;
  height: number;
  isAnimated: boolean;
}

/**
 * Reads the head synchronously while the module loads, so an absent fixture fails the import
 * rather than a later test. The size is passed by hand because it can't be measured from a 64-byte
 * head.
 */
function fixture(name: string, size: number, width: number, height: number, isAnimated: boolean): WebpFixture {
  return { head: readFileSync(join(__dirname, 'fixtures', 'webp', name)), size, width, height, isAnimated };
}

export const WEBP_FIXTURES = {
  lossy: fixture('vp8-lossy-1024x600.bin', 145300, 1024, 600, false),
  lossless: fixture('vp8l-lossless-800x600.bin', 10354, 800, 600, false),
  extendedStill: fixture('vp8x-still-640x480.bin', 7384, 640, 480, false),
  extendedAnimated: fixture('vp8x-animated-1024x568.bin', 322530, 1024, 568, true),
} as const;

export type WebpFixtureName = keyof typeof WEBP_FIXTURES;

export type NekosRecord = Record<string, unknown>;

export interface NekosPeerImage {
  record: NekosRecord;
  webp: WebpFixtureName;
}

/** A work number of its own for each image id, so two images never name one source page. */
function workNumber(id: string): number {
  let hash = 2166136261;
  // Math.imul keeps the product within 32 bits, and ">>> 0" makes it unsigned; a negative hash
  // would push the remainder below zero.
  for (const char of id) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
  // The remainder is at most 89,999,999, so the result lies between 10,000,000 and 99,999,999 and
  // has eight digits.
  return 10_000_000 + (hash % 90_000_000);
}

/**
 * Overrides are spread last, so they can replace any default, including id and url. The fixture
 * name stays beside the record and therefore does not appear in the JSON answers.
 */
export function nekosImage(
  id: string,
  overrides: NekosRecord = {},
  webp: WebpFixtureName = 'lossless',
): NekosPeerImage {
  return {
    webp,
    record: {
      id,
      url: `https://${NEKOS_PEER_IMAGE_HOST}/images/${id}.webp`,
      rating: 'safe',
      color_dominant: [200, 180, 170],
      color_primary: '#c8b4aa',
      color_palette: [],
      artist_name: 'some artist',
      tags: [
        { id: 1, name: 'Girl', description: 'A girl', is_nsfw: false },
        { id: 2, name: 'Smile', description: 'Smiling', is_nsfw: false },
      ],
      source_url: `https://www.pixiv.net/artworks/${workNumber(id)}`,
      created_at: 1714560000,
      updated_at: 1714560000,
      ...overrides,
    },
  };
}

export interface NekosPeer {
  http: HttpPeer;
  fetch: typeof fetch;
  requests: PeerRequest[];
  setImages(images: NekosPeerImage[]): void;
  /** Tags the search refuses with a 422 naming the "tag" parameter. */
  refuseTags(tags: string[]): void;
  apiRequests(): PeerRequest[];
  imageRequests(): PeerRequest[];
  close(): Promise<void>;
}

/** The validation failure the service answers for a query parameter. */
export function nekosValidationError(parameter: string): PeerReply {
  // The second entry of loc carries the parameter's name: a bad limit answers loc ['query',
  // 'limit'].
  return failedWith(422, {
    detail: [{ type: 'value_error', loc: ['query', parameter], msg: `Invalid ${parameter}`, input: 'x' }],
  });
}

function tagNames(record: NekosRecord): string[] {
  // Tags that are not an array count as none, and entries without a string name are dropped, so
  // tests can supply odd records without breaking the search.
  return Array.isArray(record.tags)
    ? record.tags.flatMap((tag) => (typeof tag?.name === 'string' ? [tag.name as string] : []))
    : [];
}

export interface NekosPeerOptions {
  /** In place of `images`: that many images ("n1" up), and the random endpoint answers one at random. */
  catalogueSize?: number;
  /** Seeds the catalogue's random answers (default: its size); peers of sister sites take different seeds. */
  seed?: number;
}

export async function startNekosPeer(
  images: NekosPeerImage[] = [],
  options: NekosPeerOptions = {},
): Promise<NekosPeer> {
  const http = await startHttpPeer();
  // A catalogueSize of 0 or undefined falls back to the given images; any other size makes the
  // images argument unused.
  let catalogue = options.catalogueSize ? largeCatalogue(options.catalogueSize, (id) => nekosImage(`n${id}`)) : images;
  const random = seededRandom(options.seed ?? options.catalogueSize ?? 1);
  let refused = new Set<string>();
  let randomTurn = 0;

  // Reads the catalogue at request time, so setImages takes effect at once. Repeated rating
  // parameters are alternatives, and no rating at all matches every image.
  const byRating = (request: PeerRequest) => {
    const ratings = request.query.getAll('rating');
    return catalogue.filter((image) => ratings.length === 0 || ratings.includes(String(image.record.rating)));
  };

  http.on('GET', '/v5/images/random', (request) => {
    const matching = byRating(request);
    // Must come before the pick: a modulo by zero would give NaN as the index and leave no image
    // to read a record from.
    if (matching.length === 0) return failedWith(404, { detail: 'No images found' });
    // Without a catalogue size the answers rotate predictably: with three matches, turns 0, 1, 2
    // and 3 give the first, second, third and first again. The turn counter is shared by all
    // rating filters.
    const image = options.catalogueSize ? randomSample(matching, 1, random)[0] : matching[randomTurn % matching.length];
    randomTurn += 1;
    return { body: image.record };
  });

  http.on('GET', '/v5/images', (request) => {
    const tags = request.query.getAll('tag');
    // Refusal compares the exact spelling given to refuseTags, whereas the search below ignores
    // letter case.
    if (tags.some((tag) => refused.has(tag))) return nekosValidationError('tag');
    const limit = Number(request.query.get('limit') ?? 100);
    const offset = Number(request.query.get('offset') ?? 0);
    // Text that is not a number becomes NaN and an empty value becomes 0, so both are refused here
    // along with fractions.
    if (!Number.isInteger(limit) || limit < 1 || limit > 100) return nekosValidationError('limit');
    const matching = byRating(request).filter((image) => {
      const names = tagNames(image.record).map((name) => name.toLowerCase());
      // An image must carry all requested tags; with no tag parameter this is true for each image.
      return tags.every((tag) => names.includes(tag.toLowerCase()));
    });
    // The total counts matches before paging: 250 matches with offset 200 and limit 100 give 50
    // items and a total of 250.
    return {
      body: { items: matching.slice(offset, offset + limit).map((image) => image.record), total: matching.length },
    };
  });

  http.on('GET', /^\/images\/[^/]+\.webp$/, (request): PeerReply => {
    // Looks the image up by the path of its record's url, not by its id, so an overridden url is
    // still served. The url must parse, as new URL throws otherwise.
    const image = catalogue.find((entry) => new URL(String(entry.record.url)).pathname === request.path);
    if (!image) return { status: 404, body: 'not found' };
    const webp = WEBP_FIXTURES[image.webp];
    // The header must match exactly. Other requests get a 200 without Content-Range, and so
    // without the file's full size.
    if (request.headers.range !== 'bytes=0-63') {
      return { status: 200, headers: { 'content-type': 'image/webp' }, body: webp.head };
    }
    return {
      status: 206,
      headers: { 'content-type': 'image/webp', 'content-range': `bytes 0-63/${webp.size}` },
      body: webp.head,
    };
  });

  // Requests whose originalUrl is null count as API requests.
  const isImageRequest = (request: PeerRequest) =>
    request.originalUrl !== null && new URL(request.originalUrl).host === NEKOS_PEER_IMAGE_HOST;

  return {
    http,
    fetch: http.fetch,
    requests: http.requests,
    setImages(next) {
      catalogue = next;
      // Restarts the rotation, so the next random answer is the first match of the new list.
      randomTurn = 0;
    },
    refuseTags(tags) {
      // Replaces the earlier refusals instead of adding to them; an empty array lifts them all.
      refused = new Set(tags);
    },
    apiRequests: () => http.requests.filter((request) => !isImageRequest(request)),
    imageRequests: () => http.requests.filter(isImageRequest),
    close: () => http.close(),
  };
}
