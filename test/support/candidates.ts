/*
 * Builds candidate records for tests from a provider key and an item id, which also form the image
 * URLs, so different ids give different URLs.
 */
import type { ProviderKey } from '../../src/core/content-policy';
import type { ImageCandidate } from '../../src/sources/provider-contract';

/** A complete, safe image candidate; `fields` override any of its twenty fields. */
export function makeCandidate(
  providerKey: ProviderKey,
  providerItemId: string,
  fields: Partial<ImageCandidate> = {},
): ImageCandidate {
  // The URLs use the arguments, not `fields`: overriding `providerItemId` there leaves both URLs
  // on the old id.
  return {
    providerKey,
    providerItemId,
    canonicalSourceKey: null,
    perceptualHash: null,
    md5: null,
    remoteUrl: `https://img.test/${providerKey}/${providerItemId}.jpg`,
    sampleUrl: `https://img.test/${providerKey}/${providerItemId}-sample.jpg`,
    sourceUrl: null,
    artistName: null,
    artistUrl: null,
    width: 100,
    height: 150,
    byteSize: 0,
    extension: 'jpg',
    dominantColor: '#000000',
    contentRating: 'safe',
    nativeRating: 's',
    isNsfw: false,
    isAnimated: false,
    tags: [],
    ...fields,
  };
}
