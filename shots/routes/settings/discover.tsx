export { DiscoverSettingsScreen as default } from '../../../src/screens/discover/DiscoverSettingsScreen';
