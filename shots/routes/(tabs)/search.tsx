import { useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SearchView } from '../../../src/screens/search/SearchView';
import type { SearchHit } from '../../../src/sources/provider-contract';
import { fixtureCandidate } from '../../harness/fixture-images';
import { idle } from '../../harness/shot-state';

const hits: SearchHit[] = Array.from({ length: 24 }, (_, index) => {
  const image = fixtureCandidate(index + 1);
  return { key: `${image.providerKey}:${image.providerItemId}`, previewUrl: image.sampleUrl, image };
});

export default function SearchShot() {
  const insets = useSafeAreaInsets();
  const [query, setQuery] = useState('cherry_blossoms');
  return (
    <SearchView
      query={query}
      hits={hits}
      status="ready"
      errorMessage={null}
      submittedQuery="cherry_blossoms"
      favoriteKeys={[hits[2]!.key]}
      blurNsfwThumbnails={false}
      hasNextPage
      isLoadingMore={false}
      safeAreaTop={insets.top}
      onQueryChange={setQuery}
      onSubmit={idle}
      onOpen={idle}
      onLoadMore={idle}
      onSeenThrough={idle}
    />
  );
}
