/*
 * Renders the search screen over 24 fixed hits, with the detail sheet beside it. Both take the
 * same hits and favorites, so the index of a pressed tile finds the same hit in the sheet. Only
 * the typed query and the opened index are state.
 */
import { useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SearchDetailModal } from '../../../src/screens/search/SearchDetailModal';
import { SearchView } from '../../../src/screens/search/SearchView';
import type { SearchHit } from '../../../src/sources/provider-contract';
import { fixtureCandidate } from '../../harness/fixture-images';
import { idle } from '../../harness/shot-state';

/**
 * Fixture numbers start at 1, so hit 0 holds candidate 1 and hit 23 holds candidate 24.
 */
const hits: SearchHit[] = Array.from({ length: 24 }, (_, index) => {
  const image = fixtureCandidate(index + 1);
  return { key: `${image.providerKey}:${image.providerItemId}`, previewUrl: image.sampleUrl, image };
});
/**
 * Taken from the third hit's own key, so the favorite matches a tile in the list.
 */
const favoriteKeys = [hits[2]!.key];

export default function SearchShot() {
  const insets = useSafeAreaInsets();
  // Typing changes this text alone; the submitted query and the hits stay as they are.
  const [query, setQuery] = useState('cherry_blossoms');
  // A pressed tile opens the detail sheet at its hit, as the Search screen does.
  const [detail, setDetail] = useState<number | null>(null);
  // The sheet's visibility is tested against null because 0 is a valid index, that of the first
  // tile.
  return (
    <>
      <SearchView
        query={query}
        hits={hits}
        status="ready"
        errorMessage={null}
        submittedQuery="cherry_blossoms"
        favoriteKeys={favoriteKeys}
        blurNsfwThumbnails={false}
        hasNextPage
        isLoadingMore={false}
        safeAreaTop={insets.top}
        onQueryChange={setQuery}
        onSubmit={idle}
        onOpen={(_hit, index) => setDetail(index)}
        onLoadMore={idle}
        onSeenThrough={idle}
      />
      <SearchDetailModal
        visible={detail !== null}
        hits={hits}
        initialIndex={detail ?? 0}
        favoriteKeys={favoriteKeys}
        safeInsets={{ top: insets.top, bottom: insets.bottom }}
        onClose={() => setDetail(null)}
        onToggleFavorite={idle}
        onOpenSource={idle}
      />
    </>
  );
}
