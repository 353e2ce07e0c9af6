export { ResetSettingsScreen as default } from '../../../src/screens/settings/ResetSettingsScreen';
