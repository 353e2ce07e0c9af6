import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { metrics, useAppThemeColors } from '../theme';
import { gestureClearance, useBottomInset } from './use-bottom-inset';

/**
 * The scroll frame of a settings sub-page. It offers no keyboard reveal, so a field inside only
 * shows its focus and the page does not scroll by itself.
 */
export function SettingsSubpageScroll({ children, testID }: { children?: ReactNode; testID?: string }) {
  const colors = useAppThemeColors();
  const bottomInset = useBottomInset();
  return (
    <ScrollView
      testID={testID}
      style={[styles.page, { backgroundColor: colors.surface }]}
      contentContainerStyle={{
        paddingTop: metrics.spacing.medium,
        paddingBottom: gestureClearance(bottomInset) + metrics.spacing.large,
      }}
      // A tap on a control reaches it with the keyboard left open; a tap elsewhere closes it.
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
