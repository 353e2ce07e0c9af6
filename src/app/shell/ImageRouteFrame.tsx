import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';

import { InvalidImageAddress } from './InvalidImageAddress';
import { useBackToCollection } from './RootLayout';

/**
 * What both image routes share: no header, light status bar content, back to
 * the Collection tab, and the error state for an address that names no image.
 */
export function ImageRouteFrame({ valid, children }: { valid: boolean; children?: ReactNode }) {
  useBackToCollection();
  return (
    <>
      <Stack.Screen options={{ headerShown: false }} />
      <StatusBar style="light" />
      {valid ? children : <InvalidImageAddress />}
    </>
  );
}
