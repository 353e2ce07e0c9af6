/*
 * Shows the sources screen at its settings route, without props.
 */
import { SourcesScreen } from '../../screens/sources/SourcesScreen';

export default function SourcesRoute() {
  return <SourcesScreen />;
}
