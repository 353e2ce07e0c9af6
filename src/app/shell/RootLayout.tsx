// The root of the app: providers from the outside in, and the stack of screens.
import { QueryClientProvider } from '@tanstack/react-query';
import { useFonts } from 'expo-font';
import { router, Stack, ThemeProvider, useNavigation } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { useColorScheme } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { AppServicesProvider } from '..';
import { useAppTranslation } from '../../core/i18n';
import { createAppQueryClient } from '../../core/query-client';
import { settingsTypography, useAppThemeColors } from '../../core/theme';
import { appFonts } from '../../core/theme/fonts';
import { BrowseIndexProvider } from '../../screens/collection/use-browse-index';
import { defineLibraryBackgroundTask } from './background-task';
import { appNavigationTheme } from './navigation-theme';
import { AppUpdateHost, ByosCloudLibraryProvider } from './neighbour-hosts';

/** Runs once, when the root layout's module loads: hold the splash, define the background task. */
export function prepareRootLayout(): void {
  // Both splash calls drop their promise and swallow a rejection, so a splash screen that can't be
  // held or hidden never surfaces as an unhandled rejection.
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  defineLibraryBackgroundTask();
}

/**
 * Built once outside the component, so `Stack` gets the same object on each render; `as const`
 * keeps the type at the literal 'none' rather than string.
 */
export const rootStackScreenOptions = Object.freeze({ animation: 'none' as const });

export const IMAGE_DETAIL_BACKGROUND = '#000000';

export function RootLayout() {
  // The factory is passed, not called: React runs it on the first render only, so the client and
  // its cache outlive later renders.
  const [queryClient] = useState(createAppQueryClient);
  const [fontsLoaded] = useFonts(appFonts);
  const scheme = useColorScheme();

  useEffect(() => {
    // Effects run after the commit, so the provider tree is already rendered when the splash goes
    // away.
    if (fontsLoaded) void SplashScreen.hideAsync().catch(() => undefined);
  }, [fontsLoaded]);

  // This return must stay below the hooks, whose order may not change between renders. Until the
  // fonts are there no provider mounts either, so nothing beneath them starts early.
  if (!fontsLoaded) return null;
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <StatusBar style="auto" />
      <ThemeProvider value={scheme === 'dark' ? appNavigationTheme.dark : appNavigationTheme.light}>
        <QueryClientProvider client={queryClient}>
          <AppServicesProvider>
            <ByosCloudLibraryProvider>
              <AppUpdateHost>
                <BrowseIndexProvider>
                  <RootStack />
                </BrowseIndexProvider>
              </AppUpdateHost>
            </ByosCloudLibraryProvider>
          </AppServicesProvider>
        </QueryClientProvider>
      </ThemeProvider>
    </GestureHandlerRootView>
  );
}

/**
 * A component of its own, so that its hooks run beneath the providers which `RootLayout` renders.
 */
export function RootStack() {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  // Carries no title; each screen adds its own after the spread. Later keys win, which is how the
  // trash screen replaces `contentStyle`.
  const subpage = {
    headerShown: true,
    presentation: 'card' as const,
    headerStyle: { backgroundColor: colors.surface },
    headerTintColor: colors.text,
    headerTitleStyle: { ...settingsTypography.subpageHeader, color: colors.text },
    headerShadowVisible: false,
    contentStyle: { backgroundColor: colors.surface },
  };
  const imageDetail = {
    title: t('navigation.imageDetail'),
    headerShown: false,
    presentation: 'card' as const,
    contentStyle: { backgroundColor: IMAGE_DETAIL_BACKGROUND },
  };
  return (
    <Stack screenOptions={rootStackScreenOptions}>
      <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
      <Stack.Screen name="image/[id]" options={imageDetail} />
      <Stack.Screen name="image/import/[sha256]" options={imageDetail} />
      <Stack.Screen
        name="library/trash"
        options={{
          ...subpage,
          title: t('libraryTrash.title'),
          contentStyle: { backgroundColor: colors.surfaceSecondary },
        }}
      />
      <Stack.Screen name="settings/sources" options={{ ...subpage, title: t('settings.sources.title') }} />
      <Stack.Screen name="settings/cloud" options={{ ...subpage, title: t('settings.byos.heading') }} />
      <Stack.Screen name="settings/discover" options={{ ...subpage, title: t('settings.discover.title') }} />
      <Stack.Screen name="settings/reset" options={{ ...subpage, title: t('settings.reset.title') }} />
    </Stack>
  );
}

/**
 * On an image screen a back or pop ends on the Collection tab, also when the
 * screen was opened straight from a link.
 */
export function useBackToCollection(): void {
  const navigation = useNavigation();
  useEffect(() => {
    // `addListener` returns its unsubscribe function, which the effect hands to React as cleanup.
    return navigation.addListener('beforeRemove', (event) => {
      const type = event.data.action.type;
      // Other removals pass untouched, among them the one `dismissToCollection` sets off; catching
      // that here too would cancel it and start it again without end.
      if (type !== 'GO_BACK' && type !== 'POP') return;
      // Cancels the original pop, which would otherwise run alongside the redirect.
      event.preventDefault();
      dismissToCollection();
    });
  }, [navigation]);
}

/**
 * Pops back to the Collection tab if it is in the history and otherwise replaces the current
 * screen with it, so a screen opened from a link works too. It uses the global `router`, so it can
 * also serve as a plain press handler.
 */
export function dismissToCollection(): void {
  router.dismissTo('/collection');
}
