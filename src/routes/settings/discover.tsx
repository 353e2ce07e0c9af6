/*
 * Shows the discover settings screen at its settings route, without props.
 */
import { DiscoverSettingsScreen } from '../../screens/discover/DiscoverSettingsScreen';

export default function DiscoverSettingsRoute() {
  return <DiscoverSettingsScreen />;
}
