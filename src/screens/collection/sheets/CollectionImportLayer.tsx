/*
 * Draws what an import is doing on top of the collection: a banner near the bottom edge and a
 * sheet that asks for a classification. Both are derived from the one `importState`, and they
 * depend on different phases, so they don't show together. The sheet's answers go to `session`.
 * Nothing is stored here, so the view changes only once the owner passes in the next state.
 */
import { memo, useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTranslation } from '@/core/i18n';
import { fontFamilies, metrics, tabBarContentInset, useAppThemeColors } from '@/core/theme';
import { CollectionImportChoiceSheet } from './CollectionSheets';
import {
  importResultLines,
  type CollectionImportSession,
  type ImportClassification,
  type ImportSessionState,
} from './import-flow';

export interface CollectionImportLayerProps {
  importState: ImportSessionState;
  /**
   * With null, the sheet's choice and cancel do nothing, as both handlers reach the session
   * through `?.`.
   */
  session: CollectionImportSession | null;
  bottom: number;
}

/**
 * Over the collection: the import's progress or result banner, and the choice it waits for.
 * Drawn again only when the import's state changes, not with the grid's query.
 */
export const CollectionImportLayer = memo(function CollectionImportLayer({
  importState,
  session,
  bottom,
}: CollectionImportLayerProps) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  // Phases other than importing and result give no lines, and so no banner. A result can also come
  // out empty, when its counts are all zero and it has no next step. Each line serves as its own
  // React key below, so two lines in one banner must not read the same.
  const bannerLines =
    importState.phase === 'importing'
      ? [t('collection.import.progress', { completed: importState.completed, total: importState.total })]
      : importState.phase === 'result'
        ? importResultLines(t, importState.result)
        : [];
  // `void` drops whatever the session returns; the outcome comes back as a new `importState`.
  const onSelectClassification = useCallback(
    (classification: ImportClassification) => void session?.confirmChoice(classification),
    [session],
  );
  const onCancel = useCallback(() => void session?.cancelChoice(), [session]);
  return (
    <>
      {bannerLines.length > 0 ? (
        <View
          pointerEvents="none"
          accessibilityLiveRegion="polite"
          style={[styles.banner, { bottom: tabBarContentInset(bottom) + metrics.spacing.small }]}
        >
          <View style={[styles.bannerBox, { backgroundColor: colors.text }]}>
            {bannerLines.map((line) => (
              <Text key={line} style={[styles.bannerText, { color: colors.surface }]}>
                {line}
              </Text>
            ))}
          </View>
        </View>
      ) : null}
      <CollectionImportChoiceSheet
        visible={importState.phase === 'awaiting-choice'}
        count={importState.phase === 'awaiting-choice' ? importState.count : 0}
        onSelectClassification={onSelectClassification}
        onCancel={onCancel}
      />
    </>
  );
});

const styles = StyleSheet.create({
  banner: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  bannerBox: {
    maxWidth: 440,
    paddingHorizontal: metrics.spacing.medium,
    paddingVertical: metrics.spacing.small,
    borderRadius: metrics.radius.large,
    gap: 2,
  },
  bannerText: { fontSize: 13, fontFamily: fontFamilies.sansMedium, textAlign: 'center' },
});
