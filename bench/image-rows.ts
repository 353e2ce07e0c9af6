// Saved images' rows as the images table holds them, for benches that map them
// with the repository's own mapper (its records are what the screens get).
import { IMAGE_PROVIDER_ORDER } from '../src/core/content-policy';

export const BENCH_TAGS = ['1girl', 'solo', 'long_hair', 'smile', 'blue_sky', 'cat_ears', 'school_uniform', 'scenery'];
export const BENCH_T0 = 1_700_000_000_000;

/** `count` distinct tags of picture `id` (booru posts carry 20 to 40), words of BENCH_TAGS with a number. */
export function manyTags(id: number, count: number): string[] {
  return Array.from(
    { length: count },
    (_, t) => `${BENCH_TAGS[(id + t) % BENCH_TAGS.length]}_${(id * 31 + t * 97) % 500}`,
  );
}

/** Row `id` of a saved, downloaded picture: a fifth without an artist, a quarter adult. */
export function savedImageRow(id: number, fields: { byte_size: number; decided_at: number; tags_json?: string }) {
  return {
    id,
    provider_key: IMAGE_PROVIDER_ORDER[id % IMAGE_PROVIDER_ORDER.length],
    provider_item_id: String(id),
    canonical_source_key: null,
    perceptual_hash: null,
    md5: null,
    remote_url: `https://cdn.example/${id}.jpg`,
    sample_url: null,
    source_url: null,
    artist_name: id % 5 === 0 ? null : `artist_${id % 300}`,
    artist_url: null,
    width: 800 + (id % 900),
    height: 1200,
    extension: 'jpg',
    dominant_color: '#D8D6D0',
    content_rating: id % 4 === 0 ? 'explicit' : 'safe',
    native_rating: null,
    is_nsfw: id % 4 === 0 ? 1 : 0,
    is_animated: 0,
    tags_json: JSON.stringify(BENCH_TAGS.filter((_, t) => (id + t) % 3 === 0)),
    decision: 'saved',
    presented_at: BENCH_T0 + id,
    queue_ordinal: id,
    decision_ordinal: id,
    local_uri: `file:///collection/${id}.jpg`,
    download_state: 'ready',
    download_error: null,
    download_error_kind: null,
    library_error: null,
    ...fields,
  };
}
