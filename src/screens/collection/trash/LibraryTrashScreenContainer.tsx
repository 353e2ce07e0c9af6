/*
 * Connects the trash screen to the app services. The library's actions and view model are wrapped
 * into the operations the screen takes, made again when the services or the language change. A
 * focus counter goes along with them, so returning to the screen reads the trash again. Without
 * both library members, the empty-trash text stands in for the screen.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppServices } from '../../app-services/context';
import type { AppServices } from '../../app-services/types';
import { useAppTranslation } from '@/core/i18n/use-app-translation';
import { fontFamilies, useAppThemeColors } from '@/core/theme';
import { LibraryTrashScreen, type LibraryTrashOperations } from './LibraryTrashScreen';
import { formatTrashDeadline } from './trash-deadline';

/**
 * Rejects when called, so the screen's `run` catches it and shows its failure line.
 */
const missing = (name: string) => () => Promise.reject(new Error(`The library offers no ${name}.`));

/** The screen's five operations over the app services' library members; null without both of them. */
export function trashOperationsOf(
  services: Pick<AppServices, 'libraryActions' | 'libraryView'>,
  language: string,
): LibraryTrashOperations | null {
  const actions = services.libraryActions;
  const model = services.libraryView?.model ?? null;
  if (!actions || !model) return null;
  return {
    listTrashEntries: () => model.listTrashEntries(),
    restoreFromTrash: (digest) => (actions.restoreFromTrash ?? missing('restore'))(digest),
    permanentlyDeleteFromTrash: (digest) => (actions.permanentlyDeleteFromTrash ?? missing('permanent delete'))(digest),
    emptyLibraryTrash: () => (actions.emptyLibraryTrash ?? missing('empty trash'))(),
    formatDeadline: (time) => formatTrashDeadline(time, language),
  };
}

export function LibraryTrashScreenContainer() {
  const { libraryActions, libraryView } = useAppServices();
  const { t, i18n } = useAppTranslation();
  const colors = useAppThemeColors();
  const language = i18n.language;
  const [focusKey, setFocusKey] = useState(0);
  // The callback must keep its identity: a new one on each render would run the focus effect
  // again, raise the counter and render without end.
  useFocusEffect(useCallback(() => setFocusKey((key) => key + 1), []));
  // Memoised because a new `listTrashEntries` makes the screen load again.
  const operations = useMemo(
    () => trashOperationsOf({ libraryActions, libraryView }, language),
    [libraryActions, libraryView, language],
  );

  if (!operations) {
    return (
      <View style={styles.centre}>
        <Text accessibilityLiveRegion="polite" style={[styles.empty, { color: colors.textSecondary }]}>
          {t('libraryTrash.empty')}
        </Text>
      </View>
    );
  }
  return <LibraryTrashScreen {...operations} focusKey={focusKey} />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 16, fontFamily: fontFamilies.sansMedium, textAlign: 'center' },
});
