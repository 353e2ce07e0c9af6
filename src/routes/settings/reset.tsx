/*
 * Shows the reset screen at its settings route, without props.
 */
import { ResetSettingsScreen } from '../../screens/settings/ResetSettingsScreen';

export default function ResetSettingsRoute() {
  return <ResetSettingsScreen />;
}
