// The screenshot build's root: the app's own polyfills, then the harness root.
import 'react-native-url-polyfill/auto';
import 'intl-pluralrules';

export { ShotsRoot as default } from '../harness/ShotsRoot';

export const unstable_settings = { initialRouteName: '(tabs)' };
