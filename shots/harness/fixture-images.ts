// Image rows as the repository would answer them, over the made-up pictures.
import { makeCandidate } from '../../test/support/candidates';
import { makeSavedImage } from '../../test/support/saved-images';
import type { ProviderKey } from '../../src/core/content-policy';
import type { ImageRecord } from '../../src/discovery/image-records';
import type { ImageCandidate } from '../../src/sources/provider-contract';
import { pictureSize, pictureUrl } from './pictures';

/**
 * An id picks its entry by remainder, so pages repeat the same provider for the same id.
 * Reordering this list changes which provider existing ids show.
 */
const PROVIDERS: readonly ProviderKey[] = ['danbooru', 'safebooru', 'konachan', 'waifu_im', 'gelbooru', 'yandere'];
/**
 * This list is as long as `PROVIDERS`, so each artist stays paired with one provider: konachan and
 * yandere pictures never have an artist name.
 */
const ARTISTS = ['mizuki_aoi', 'hana', null, 'kuroneko', 'sora_t', null];
const TAGS = [
  ['1girl', 'long_hair', 'smile', 'outdoors', 'cherry_blossoms'],
  ['scenery', 'sky', 'cloud', 'no_humans'],
  ['2girls', 'school_uniform', 'looking_at_viewer'],
  ['cat', 'window', 'sunlight'],
];

/**
 * Everything follows from the id. For id 7 the artist is "hana" (7 % 6 = 1), the tags are the cat
 * set (7 % 4 = 3) and the size is 180_000 + 259_000 = 439_000 bytes.
 */
function pictureFields(id: number) {
  const url = pictureUrl(id);
  return {
    remoteUrl: url,
    sampleUrl: url,
    sourceUrl: `https://example.org/posts/${1000 + id}`,
    artistName: ARTISTS[id % ARTISTS.length] ?? null,
    ...pictureSize(id),
    byteSize: 180_000 + id * 37_000,
    extension: 'png',
    tags: TAGS[id % TAGS.length]!,
  };
}

/** A search result or a card's candidate. */
export function fixtureCandidate(id: number): ImageCandidate {
  return makeCandidate(PROVIDERS[id % PROVIDERS.length]!, String(id), pictureFields(id));
}

/**
 * `fields` is spread last, so callers can undo the downloaded look set before it; `fixtureCard`
 * depends on this to clear the local file and state.
 */
export function fixtureImage(id: number, fields: Partial<ImageRecord> = {}): ImageRecord {
  const picture = pictureFields(id);
  return makeSavedImage(
    id,
    { ...picture, localUri: picture.remoteUrl, downloadState: 'ready', ...fields },
    PROVIDERS[id % PROVIDERS.length]!,
  );
}

/**
 * Ids run upwards from `first`: a count of 3 from 5 gives 5, 6 and 7, and a count of 0 gives an
 * empty list.
 */
export function fixtureImages(count: number, first = 1): ImageRecord[] {
  return Array.from({ length: count }, (_, index) => fixtureImage(first + index));
}

/** Cards of the Discover deck: presented, not yet decided. */
export function fixtureCard(id: number, active = false): ImageRecord {
  return fixtureImage(id, {
    decision: active ? 'active' : 'queued',
    decidedAt: null,
    decisionOrdinal: null,
    presentedAt: null,
    localUri: null,
    downloadState: 'none',
  });
}
