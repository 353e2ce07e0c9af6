/*
 * Turns the route's parameters into the collection screen's initial query. Six of them form the
 * React key, so a changed key remounts the screen with fresh state.
 */
import { useLocalSearchParams } from 'expo-router';

import { collectionInitialQuery, paramsKey, type CollectionRouteParams } from '../../app/shell/route-params';
import { CollectionScreen } from '../../screens/collection/CollectionScreen';

export default function CollectionRoute() {
  const params = useLocalSearchParams() as CollectionRouteParams;
  const key = paramsKey(params.query, params.field, params.mode, params.provider, params.sort, params.focus);
  return <CollectionScreen key={key} initialQuery={collectionInitialQuery(params)} />;
}
