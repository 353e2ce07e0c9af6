// Danbooru's tag autocomplete over loopback HTTP: GET /autocomplete.json with
// search[query], search[type]=tag_query, version and limit, answering an array
// of { type, label, value, category, post_count } for the catalogue's tags that
// start with the query (blanks as underscores), most used first.
import { startHttpPeer, type HttpPeer, type PeerRequest } from './http-peer';

export interface AutocompleteTag {
  name: string;
  postCount: number;
  category?: number;
}

export interface DanbooruAutocompletePeer {
  peer: HttpPeer;
  /** Requests made to the autocomplete path. */
  lookups(): PeerRequest[];
  close(): Promise<void>;
}

export async function startDanbooruAutocompletePeer(
  tags: readonly AutocompleteTag[],
): Promise<DanbooruAutocompletePeer> {
  const peer = await startHttpPeer();
  peer.on('GET', '/autocomplete.json', (request) => {
    if (request.query.get('search[type]') !== 'tag_query') return { status: 422, body: { success: false } };
    const query = (request.query.get('search[query]') ?? '').trim().toLowerCase().replace(/\s+/g, '_');
    const limit = Number(request.query.get('limit') ?? '10');
    const matches = tags
      .filter((tag) => tag.name.startsWith(query))
      .sort((a, b) => b.postCount - a.postCount)
      .slice(0, Number.isFinite(limit) ? limit : 10);
    return {
      body: matches.map((tag) => ({
        type: 'tag-word',
        label: tag.name.replace(/_/g, ' '),
        value: tag.name,
        category: tag.category ?? 0,
        post_count: tag.postCount,
      })),
    };
  });
  return {
    peer,
    lookups: () => peer.requests.filter((request) => request.path === '/autocomplete.json'),
    close: () => peer.close(),
  };
}
