import { DarkTheme, DefaultTheme, type Theme } from 'expo-router';

import { darkColors, lightColors } from '../../core/theme';

/** The router's standard themes with the app's surface as their background. */
export const appNavigationTheme: Readonly<{ light: Theme; dark: Theme }> = Object.freeze({
  light: { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: lightColors.surface } },
  dark: { ...DarkTheme, colors: { ...DarkTheme.colors, background: darkColors.surface } },
});
