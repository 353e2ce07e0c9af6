// The root of the screenshot build: the app's fonts, theme, translations and
// stack of screens around views that are given made-up data. The page's address
// names the language and colour scheme; the browser is told the same scheme, and
// the page refuses to draw when the two disagree, so no picture is mislabelled.
import { QueryClientProvider } from '@tanstack/react-query';
import { useFonts } from 'expo-font';
import { ThemeProvider } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { Appearance, Dimensions, PixelRatio } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { RootStack } from '../../src/app/shell/RootLayout';
import { appNavigationTheme } from '../../src/app/shell/navigation-theme';
import { applyLanguagePreference, translate } from '../../src/core/i18n';
import { createAppQueryClient } from '../../src/core/query-client';
import { appFonts } from '../../src/core/theme/fonts';
import { AppServicesContextProvider } from '../../src/screens/app-services/context';
import { ShotCloudLibrary } from './fixture-cloud';
import { fixtureAppServices } from './fixture-services';
import { PHONE_INSETS } from './phone-insets';
import { currentShotAddress } from './shot-address';

function PhoneInsets({ children }: { children: ReactNode }) {
  const frame = { x: 0, y: 0, width: globalThis.innerWidth ?? 412, height: globalThis.innerHeight ?? 915 };
  return (
    <SafeAreaFrameContext.Provider value={frame}>
      <SafeAreaInsetsContext.Provider value={PHONE_INSETS}>{children}</SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}

/**
 * The window's font scale as the screens read it; the runner draws the text itself larger by
 * the same scale, as the phone does.
 */
function applyFontScale(fontScale: number) {
  if (fontScale === 1) return;
  const get = Dimensions.get.bind(Dimensions);
  Dimensions.get = (dimension) => ({ ...get(dimension), fontScale });
  PixelRatio.getFontScale = () => fontScale;
}

// The runner reads texts in the page's language through this, to find what it measures.
(globalThis as { __shotTranslate?: typeof translate }).__shotTranslate = translate;

/** Tells the runner the tree is drawn: fonts, language and the first screen are in. */
function MarkReady() {
  useEffect(() => {
    globalThis.document?.documentElement.setAttribute('data-shot-ready', '1');
  }, []);
  return null;
}

export function ShotsRoot() {
  const [address] = useState(() => {
    const read = currentShotAddress();
    applyFontScale(read.fontScale);
    return read;
  });
  const [queryClient] = useState(createAppQueryClient);
  const [services] = useState(() => fixtureAppServices(address));
  const [fontsLoaded] = useFonts(appFonts);
  const [languageApplied, setLanguageApplied] = useState(false);

  useEffect(() => {
    void applyLanguagePreference(address.language).then(() => setLanguageApplied(true));
  }, [address.language]);

  const browserScheme = Appearance.getColorScheme() ?? 'light';
  if (browserScheme !== address.scheme) {
    throw new Error(`The page asks for the ${address.scheme} scheme but the browser shows ${browserScheme}`);
  }
  if (!fontsLoaded || !languageApplied) return null;
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <PhoneInsets>
        <ThemeProvider value={appNavigationTheme[address.scheme]}>
          <QueryClientProvider client={queryClient}>
            <AppServicesContextProvider value={services}>
              <ShotCloudLibrary state={address.state} services={services}>
                <RootStack />
                <MarkReady />
              </ShotCloudLibrary>
            </AppServicesContextProvider>
          </QueryClientProvider>
        </ThemeProvider>
      </PhoneInsets>
    </GestureHandlerRootView>
  );
}
