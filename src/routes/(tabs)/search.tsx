/*
 * Starts the search screen from the route's query; a changed key, built from focus and query,
 * remounts it.
 */
import { useLocalSearchParams } from 'expo-router';

import { firstParam, paramsKey } from '../../app/shell/route-params';
import { SearchScreen } from '../../screens/search/SearchScreen';

export default function SearchRoute() {
  const { query, focus } = useLocalSearchParams<{ query?: string; focus?: string }>();
  return <SearchScreen key={paramsKey(focus, query)} initialQuery={firstParam(query)} />;
}
