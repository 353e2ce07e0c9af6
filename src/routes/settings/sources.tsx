import { SourcesScreen } from '../../sources/SourcesScreen';

export default function SourcesRoute() {
  return <SourcesScreen />;
}
