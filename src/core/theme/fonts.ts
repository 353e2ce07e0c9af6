// Kept apart from the theme's index: these load font files, which only the app bundle (and the
// Expo test preset) can resolve.
import { IBMPlexMono_500Medium } from '@expo-google-fonts/ibm-plex-mono/500Medium';
import { Nunito_600SemiBold } from '@expo-google-fonts/nunito/600SemiBold';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { Nunito_800ExtraBold } from '@expo-google-fonts/nunito/800ExtraBold';

import { fontFamilies } from './typography';

/** The map for expo-font's loader: each registered family name to its font file. */
export const appFonts = Object.freeze({
  [fontFamilies.sans]: Nunito_700Bold,
  [fontFamilies.sansMedium]: Nunito_600SemiBold,
  [fontFamilies.sansHeavy]: Nunito_800ExtraBold,
  [fontFamilies.mono]: IBMPlexMono_500Medium,
});
