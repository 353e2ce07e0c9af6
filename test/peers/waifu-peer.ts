// A loopback stand-in for Waifu.im's "/images": it filters on the server as
// the service does (content, animation, orientation, tags, width, size, seen
// ids), pages with {items, pageNumber, totalPages, totalCount, hasNextPage},
// and refuses a tag it does not know with 400 {"errors": {...}}. Over a large
// catalogue a request without an order answers a fresh random page, as the
// service does for discovery.
import { startHttpPeer, type HttpPeer, type PeerReply, type PeerRequest } from './http-peer';
import { failedWith, largeCatalogue, randomSample, seededRandom } from './source-peer';

export const WAIFU_PEER_CDN_HOST = 'cdn.waifu.im';

export type WaifuRecord = Record<string, unknown>;

/** The service's own record; as in its real answers, some pictures (every fourth here) have the all-zero hash. */
export function waifuImage(id: number, overrides: WaifuRecord = {}): WaifuRecord {
  return {
    id,
    url: `https://${WAIFU_PEER_CDN_HOST}/${id}.jpg`,
    source: `https://www.pixiv.net/artworks/${90000 + id}`,
    // One hash per picture, as the service computes it from the file; every fourth has none (all zeros), as real answers do.
    perceptualHash: id % 4 === 0 ? '0000000000000000' : `f0e1${id.toString(16).padStart(12, '0')}`,
    width: 1200,
    height: 1800,
    byteSize: 234567,
    extension: '.jpg',
    dominantColor: '#a0b0c0',
    isNsfw: false,
    isAnimated: false,
    uploadedAt: '2024-05-01T10:00:00Z',
    likedAt: null,
    favorites: 3,
    tags: [
      { id: 12, name: 'waifu', slug: 'waifu', description: 'A female anime character.', isNsfw: false },
      { id: 13, name: 'Maid', slug: 'maid', description: 'Maids.', isNsfw: false },
    ],
    artists: [
      {
        id: 4,
        name: 'Some Artist',
        patreon: null,
        pixiv: 'https://www.pixiv.net/users/4',
        twitter: 'https://twitter.com/some_artist',
        deviantArt: null,
      },
    ],
    ...overrides,
  };
}

/** The service's answer to parameters it refuses. */
export function waifuValidationError(errors: Record<string, string[]>): PeerReply {
  return failedWith(400, {
    type: 'https://tools.ietf.org/html/rfc9110#section-15.5.1',
    title: 'One or more validation errors occurred.',
    status: 400,
    errors,
  });
}

export interface WaifuPeer {
  http: HttpPeer;
  fetch: typeof fetch;
  requests: PeerRequest[];
  setImages(images: WaifuRecord[]): void;
  close(): Promise<void>;
}

function slugs(record: WaifuRecord): string[] {
  return Array.isArray(record.tags) ? record.tags.map((tag) => String((tag as { slug?: unknown }).slug)) : [];
}

const numberOf = (value: unknown) => (typeof value === 'number' ? value : Number.NaN);

/** The service's filter for one request's query, read once for the whole catalogue. */
function matcher(query: URLSearchParams): (record: WaifuRecord) => boolean {
  const nsfw = query.get('IsNsfw');
  const animated = query.get('IsAnimated')?.toLowerCase() ?? null;
  const orientation = query.get('Orientation');
  const included = query.getAll('IncludedTags');
  const excludedTags = query.getAll('ExcludedTags');
  const excludedIds = new Set(query.getAll('ExcludedIds'));
  const minWidth = /^>=(\d+)$/.exec(query.get('Width') ?? '');
  const maxBytes = /^<=(\d+)$/.exec(query.get('ByteSize') ?? '');
  return (record) => {
    if (nsfw === 'True' && record.isNsfw !== true) return false;
    if (nsfw === 'False' && record.isNsfw !== false) return false;
    if (animated !== null && String(record.isAnimated === true) !== animated) return false;
    const width = numberOf(record.width);
    const height = numberOf(record.height);
    if (orientation === 'Portrait' && !(width < height)) return false;
    if (orientation === 'Landscape' && !(width > height)) return false;
    const tags = slugs(record);
    if (!included.every((tag) => tags.includes(tag))) return false;
    if (excludedTags.some((tag) => tags.includes(tag))) return false;
    if (excludedIds.has(String(record.id))) return false;
    if (minWidth && !(width >= Number(minWidth[1]))) return false;
    if (maxBytes && !(numberOf(record.byteSize) <= Number(maxBytes[1]))) return false;
    return true;
  };
}

export interface WaifuPeerOptions {
  /** In place of `images`: that many of the service's own records, newest first. */
  catalogueSize?: number;
  /** Seeds the catalogue's random answers (default: its size); peers of sister sites take different seeds. */
  seed?: number;
}

export async function startWaifuPeer(images: WaifuRecord[] = [], options: WaifuPeerOptions = {}): Promise<WaifuPeer> {
  const http = await startHttpPeer();
  let catalogue = options.catalogueSize ? largeCatalogue(options.catalogueSize, (id) => waifuImage(id)) : images;
  const random = seededRandom(options.seed ?? options.catalogueSize ?? 1);
  let known: { of: WaifuRecord[]; tags: Set<string> } | null = null;
  const knownTags = () => {
    if (known?.of !== catalogue) known = { of: catalogue, tags: new Set(catalogue.flatMap(slugs)) };
    return known.tags;
  };

  http.on('GET', '/images', (request) => {
    const query = request.query;
    const known = knownTags();
    const errors: Record<string, string[]> = {};
    for (const name of ['IncludedTags', 'ExcludedTags']) {
      query.getAll(name).forEach((tag, index) => {
        if (!known.has(tag)) errors[`${name}[${index}]`] = [`The tag '${tag}' does not exist.`];
      });
    }
    const pageSize = Number(query.get('PageSize') ?? 30);
    if (!Number.isInteger(pageSize) || pageSize < 1) errors.PageSize = ['PageSize must be at least 1.'];
    if (Object.keys(errors).length > 0) return waifuValidationError(errors);

    const matching = catalogue.filter(matcher(query));
    if (options.catalogueSize && !query.has('OrderBy')) {
      return {
        body: {
          items: randomSample(matching, pageSize, random),
          pageNumber: 1,
          totalPages: Math.ceil(matching.length / pageSize),
          totalCount: matching.length,
          hasNextPage: matching.length > pageSize,
        },
      };
    }
    const pageNumber = Number(query.get('Page') ?? 1);
    const totalPages = Math.ceil(matching.length / pageSize);
    const start = (pageNumber - 1) * pageSize;
    return {
      body: {
        items: matching.slice(start, start + pageSize),
        pageNumber,
        totalPages,
        totalCount: matching.length,
        hasNextPage: pageNumber < totalPages,
      },
    };
  });

  return {
    http,
    fetch: http.fetch,
    requests: http.requests,
    setImages(next) {
      catalogue = next;
    },
    close: () => http.close(),
  };
}
