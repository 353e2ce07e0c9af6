import { useLocalSearchParams } from 'expo-router';

import { useAppServices } from '../../core/app-services';
import { firstParam, paramsKey } from '../../core/shell/route-params';
import { SearchScreenContent } from '../../screens/search/SearchScreen';

export default function SearchRoute() {
  const { query, focus } = useLocalSearchParams<{ query?: string; focus?: string }>();
  const services = useAppServices();
  return <SearchScreenContent key={paramsKey(focus, query)} services={services} initialQuery={firstParam(query)} />;
}
