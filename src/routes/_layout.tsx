// The phone's built-in URL is incomplete; canonical source keys are stored, so
// every platform must parse URLs the same full WHATWG way.
import 'react-native-url-polyfill/auto';

import { Stack } from 'expo-router';

export default function RootLayout() {
  return <Stack screenOptions={{ headerShown: false, animation: 'none' }} />;
}
