// A loopback stand-in for Waifu.im's "/images": it filters on the server as
// the service does (content, animation, orientation, tags, width, size, seen
// ids), pages with {items, pageNumber, totalPages, totalCount, hasNextPage},
// and refuses a tag it does not know with 400 {"errors": {...}}.
import { startHttpPeer, type HttpPeer, type PeerReply, type PeerRequest } from './http-peer';
import { failedWith } from './source-peer';

export const WAIFU_PEER_CDN_HOST = 'cdn.waifu.im';

export type WaifuRecord = Record<string, unknown>;

/** The service's own record; as in its real answers, some pictures (every fourth here) have the all-zero hash. */
export function waifuImage(id: number, overrides: WaifuRecord = {}): WaifuRecord {
  return {
    id,
    url: `https://${WAIFU_PEER_CDN_HOST}/${id}.jpg`,
    source: `https://www.pixiv.net/artworks/${90000 + id}`,
    perceptualHash: id % 4 === 0 ? '0000000000000000' : `f0e1d2c3b4a5968${id % 10}`,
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

function matches(record: WaifuRecord, query: URLSearchParams): boolean {
  const nsfw = query.get('IsNsfw');
  if (nsfw === 'True' && record.isNsfw !== true) return false;
  if (nsfw === 'False' && record.isNsfw !== false) return false;
  const animated = query.get('IsAnimated');
  if (animated !== null && String(record.isAnimated === true) !== animated.toLowerCase()) return false;
  const width = numberOf(record.width);
  const height = numberOf(record.height);
  const orientation = query.get('Orientation');
  if (orientation === 'Portrait' && !(width < height)) return false;
  if (orientation === 'Landscape' && !(width > height)) return false;
  const tags = slugs(record);
  if (!query.getAll('IncludedTags').every((tag) => tags.includes(tag))) return false;
  if (query.getAll('ExcludedTags').some((tag) => tags.includes(tag))) return false;
  if (query.getAll('ExcludedIds').includes(String(record.id))) return false;
  const minWidth = /^>=(\d+)$/.exec(query.get('Width') ?? '');
  if (minWidth && !(width >= Number(minWidth[1]))) return false;
  const maxBytes = /^<=(\d+)$/.exec(query.get('ByteSize') ?? '');
  if (maxBytes && !(numberOf(record.byteSize) <= Number(maxBytes[1]))) return false;
  return true;
}

export async function startWaifuPeer(images: WaifuRecord[] = []): Promise<WaifuPeer> {
  const http = await startHttpPeer();
  let catalogue = images;

  http.on('GET', '/images', (request) => {
    const query = request.query;
    const known = new Set(catalogue.flatMap(slugs));
    const errors: Record<string, string[]> = {};
    for (const name of ['IncludedTags', 'ExcludedTags']) {
      query.getAll(name).forEach((tag, index) => {
        if (!known.has(tag)) errors[`${name}[${index}]`] = [`The tag '${tag}' does not exist.`];
      });
    }
    const pageSize = Number(query.get('PageSize') ?? 30);
    if (!Number.isInteger(pageSize) || pageSize < 1) errors.PageSize = ['PageSize must be at least 1.'];
    if (Object.keys(errors).length > 0) return waifuValidationError(errors);

    const matching = catalogue.filter((record) => matches(record, query));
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
