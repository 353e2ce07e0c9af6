/*
 * Shows the settings screen at its tab route, without props.
 */
import { SettingsScreen } from '../../screens/settings/SettingsScreen';

export default function SettingsRoute() {
  return <SettingsScreen />;
}
