// The phone's built-in URL is incomplete; canonical source keys are stored, so
// every platform must parse URLs the same full WHATWG way.
import 'react-native-url-polyfill/auto';
// The phone's engine lacks Intl.PluralRules, which the translations' plural forms need.
import 'intl-pluralrules';

import { prepareRootLayout, RootLayout } from '../app/shell/RootLayout';

prepareRootLayout();

// An image opened straight from a link keeps the tabs below it, so a back action has somewhere to end.
export const unstable_settings = { initialRouteName: '(tabs)' };

export default RootLayout;
