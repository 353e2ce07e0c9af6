import { useColorScheme } from 'react-native';

import { darkColors, lightColors, type ThemeColors } from './palettes';

/**
 * The palette of the system colour scheme, read on every render so a change of scheme recolours the
 * app at once. The app has no theme setting of its own; no reported scheme means light.
 */
export function useAppThemeColors(): Readonly<ThemeColors> {
  return useColorScheme() === 'dark' ? darkColors : lightColors;
}
