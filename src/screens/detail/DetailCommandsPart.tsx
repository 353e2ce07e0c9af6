/*
 * Draws the row of commands for the item on screen and, apart from it, the repairs of a saved
 * image. The row takes one of two paths: an image in the facts gets the saved-image commands, an
 * entry alone gets the import ones, and neither leaves the row empty. Presses reach the handlers
 * through runAction or, for removals, confirmRemoval; opening the source goes to Linking directly.
 * Share and export first await the pager's resolve for the item and then call their handler.
 */
import { useState, type ReactNode } from 'react';
import { Linking, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { Translate } from '../../core/i18n';
import { useAppTranslation } from '../../core/i18n/use-app-translation';
import { fontFamilies } from '../../core/theme';
import type { ImageRecord } from '../../discovery/image-records';
import type { LibraryEntry } from '../../library/library-entries';
import type { CollectionItem } from '../collection/browse-index';
import { commandLabelFit, COMMAND_LABEL_SIZE } from './command-label-fit';
import { openableSourceUrl } from './detail-actions';
import type { DetailItemFacts } from './detail-item-facts';
import { DownloadIcon, ExternalLinkIcon, ReturnIcon, ShareIcon, TrashIcon } from './icons';
import type { ImageDetailViewProps } from './image-detail-view-types';
import type { DetailActions } from './use-detail-actions';
import type { DetailPagerState } from './use-detail-pager';

/**
 * The plate of a destructive button repeats this colour as rgba(255, 143, 163) at 14 percent, so
 * the two change together. The info panel's error line uses it too.
 */
export const DESTRUCTIVE = '#FF8FA3';

type CommandHandlers = Pick<
  ImageDetailViewProps,
  'onShare' | 'onExport' | 'onDelete' | 'onReturnToDiscovery' | 'onShareImport' | 'onExportImport' | 'onDeleteImport'
>;

export function GalleryActionButton({
  label,
  visibleLabel,
  destructive = false,
  disabled,
  onPress,
  children,
}: {
  label: string;
  visibleLabel: string;
  destructive?: boolean;
  disabled: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  // Colours the label only. The icon comes in as a child with its own colour, so a destructive
  // caller sets both the flag and the icon's colour.
  const tint = destructive ? DESTRUCTIVE : '#FFFFFF';
  const { fontScale } = useWindowDimensions();
  // Stays 0 until the first onLayout, so the first render fits the label to no width and the
  // measured width brings a second one. A later change of width, as on rotation, fits it again.
  const [width, setWidth] = useState(0);
  // fit.fontSize comes after styles.commandLabel in the style array and so overrides
  // COMMAND_LABEL_SIZE; fit.wraps lifts the one-line limit.
  const fit = commandLabelFit(visibleLabel, width, fontScale);
  return (
    <Pressable
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.command, { opacity: disabled ? 0.38 : pressed ? 0.64 : 1 }]}
    >
      <View
        style={[
          styles.plate,
          { backgroundColor: destructive ? 'rgba(255, 143, 163, 0.14)' : 'rgba(255, 255, 255, 0.12)' },
        ]}
      >
        {children}
      </View>
      <Text
        numberOfLines={fit.wraps ? undefined : 1}
        style={[styles.commandLabel, { color: tint, fontSize: fit.fontSize }]}
      >
        {visibleLabel}
      </Text>
    </Pressable>
  );
}

/**
 * One text serves as both the drawn and the spoken label. It is neither measured nor limited in
 * lines, so a long translation wraps and the button grows from its minimum height.
 */
function RepairButton({ label, disabled, onPress }: { label: string; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.repair, { opacity: disabled ? 0.38 : pressed ? 0.64 : 1 }]}
    >
      <Text style={styles.repairLabel}>{label}</Text>
    </Pressable>
  );
}

/** The repairs a saved image offers: adding its file to the library again, or fetching it again. */
export function DetailRepairPart({
  facts,
  busy,
  runAction,
  handlers,
}: {
  facts: DetailItemFacts;
  busy: boolean;
  runAction: DetailActions['runAction'];
  handlers: Pick<ImageDetailViewProps, 'onRepairLibrary' | 'onRetry'>;
}) {
  const { t } = useAppTranslation();
  // Both repairs need an image id, so an import shows neither whatever the flags say.
  // showLibraryRepair may be true only where onRepairLibrary was given, since the press asserts
  // that the handler exists.
  const { image, showLibraryRepair, showFileRepair } = facts;
  return (
    <>
      {showLibraryRepair && image ? (
        <RepairButton
          label={t('detail.repairLibrary')}
          disabled={busy}
          onPress={() => void runAction('repair', () => handlers.onRepairLibrary!(image.id))}
        />
      ) : null}
      {showFileRepair && image ? (
        <RepairButton
          label={t('detail.repair')}
          disabled={busy}
          onPress={() => void runAction('repair', () => handlers.onRetry(image.id))}
        />
      ) : null}
    </>
  );
}

interface CommandsProps {
  pager: DetailPagerState;
  currentItem: CollectionItem;
  busy: boolean;
  actions: DetailActions;
  handlers: CommandHandlers;
}

/** A saved image's commands: share, export, open its source, delete, and return it to discovery. */
function renderSavedImageCommands(
  t: Translate,
  { pager, currentItem, busy, actions, handlers }: CommandsProps,
  image: ImageRecord,
  canShare: boolean,
) {
  // This runs as a plain function inside DetailCommandsPart, not as a component, so it must call
  // no hooks: which of the two functions runs changes with the item, and the hook order would
  // change with it.
  const { runAction, showSuccess, setErrorKey, confirmRemoval } = actions;
  const shareImage = (item: CollectionItem, id: number, name: 'share' | 'export') =>
    runAction(
      name,
      async () => {
        // The handler waits for the resolve; if the resolve rejects, nothing is shared and the
        // rejection goes to runAction.
        await pager.resolveForAction(item);
        await (name === 'share' ? handlers.onShare(id) : handlers.onExport(id));
      },
      name === 'export' ? () => showSuccess('detail.exportSuccess') : undefined,
    );
  // A url that openableSourceUrl turns down and one that the system fails to open end in the same
  // error line.
  const openSource = (url: string | null) => {
    const openable = openableSourceUrl(url);
    if (openable === null) {
      setErrorKey('detail.sourceOpenError');
      return;
    }
    Linking.openURL(openable).catch(() => setErrorKey('detail.sourceOpenError'));
  };
  const iconColor = '#FFFFFF';
  // The source button is left out without a url, and it alone ignores busy, as it starts no
  // action. Delete and return need just the id, so canShare does not hold them back.
  return (
    <>
      <GalleryActionButton
        label={t('detail.shareAccessibility')}
        visibleLabel={t('detail.shareLabel')}
        disabled={busy || !canShare}
        onPress={() => void shareImage(currentItem, image.id, 'share')}
      >
        <ShareIcon size={20} color={iconColor} />
      </GalleryActionButton>
      <GalleryActionButton
        label={t('detail.exportAccessibility')}
        visibleLabel={t('detail.exportLabel')}
        disabled={busy || !canShare}
        onPress={() => void shareImage(currentItem, image.id, 'export')}
      >
        <DownloadIcon size={20} color={iconColor} />
      </GalleryActionButton>
      {image.sourceUrl ? (
        <GalleryActionButton
          label={t('detail.sourceAccessibility')}
          visibleLabel={t('detail.sourceLabel')}
          disabled={false}
          onPress={() => openSource(image.sourceUrl)}
        >
          <ExternalLinkIcon size={20} color={iconColor} />
        </GalleryActionButton>
      ) : null}
      <GalleryActionButton
        label={t('detail.deleteAccessibility')}
        visibleLabel={t('detail.deleteLabel')}
        destructive
        disabled={busy}
        onPress={() => confirmRemoval('delete', () => handlers.onDelete(image.id))}
      >
        <TrashIcon size={20} color={DESTRUCTIVE} />
      </GalleryActionButton>
      <GalleryActionButton
        label={t('detail.returnAccessibility')}
        visibleLabel={t('detail.returnLabel')}
        destructive
        disabled={busy}
        onPress={() => confirmRemoval('return', () => handlers.onReturnToDiscovery(image.id))}
      >
        <ReturnIcon size={20} color={DESTRUCTIVE} />
      </GalleryActionButton>
    </>
  );
}

/** An import's commands: share, save to Photos, and delete, each where the view was given a way. */
function renderImportCommands(
  t: Translate,
  { pager, currentItem, busy, actions, handlers }: CommandsProps,
  entry: LibraryEntry,
) {
  const { runAction, showSuccess, confirmRemoval } = actions;
  const shareEntry = (item: CollectionItem, hash: string, name: 'share' | 'export') => {
    const handler = name === 'share' ? handlers.onShareImport : handlers.onExportImport;
    // The test comes before runAction, so a missing handler starts no action at all. Because
    // handler is a const, the test also holds inside the async callback.
    if (!handler) return;
    void runAction(
      name,
      async () => {
        await pager.resolveForAction(item);
        await handler(hash);
      },
      name === 'export' ? () => showSuccess('detail.exportSuccess') : undefined,
    );
  };
  const iconColor = '#FFFFFF';
  // Unlike the source button above, a command without its handler keeps its place, dimmed, so the
  // row keeps three equal columns.
  return (
    <>
      <GalleryActionButton
        label={t('detail.shareAccessibility')}
        visibleLabel={t('detail.shareLabel')}
        disabled={busy || !handlers.onShareImport}
        onPress={() => shareEntry(currentItem, entry.plaintextSha256, 'share')}
      >
        <ShareIcon size={20} color={iconColor} />
      </GalleryActionButton>
      <GalleryActionButton
        label={t('detail.saveToPhotosAccessibility')}
        visibleLabel={t('detail.saveToPhotosLabel')}
        disabled={busy || !handlers.onExportImport}
        onPress={() => shareEntry(currentItem, entry.plaintextSha256, 'export')}
      >
        <DownloadIcon size={20} color={iconColor} />
      </GalleryActionButton>
      <GalleryActionButton
        label={t('detail.deleteAccessibility')}
        visibleLabel={t('detail.deleteLabel')}
        destructive
        disabled={busy || !handlers.onDeleteImport}
        onPress={() => {
          // Held in a const so the function tested here is the one that runs when confirmRemoval
          // calls back, even if the handlers change in between.
          const purge = handlers.onDeleteImport;
          if (purge) confirmRemoval('delete', () => purge(entry.plaintextSha256));
        }}
      >
        <TrashIcon size={20} color={DESTRUCTIVE} />
      </GalleryActionButton>
    </>
  );
}

/** The row of commands of the current item. */
export function DetailCommandsPart({
  facts,
  bottom,
  ...commands
}: CommandsProps & { facts: DetailItemFacts; bottom: number }) {
  const { t } = useAppTranslation();
  // A saved image can have a library entry as well; image is tested first, so it then keeps the
  // saved-image commands.
  const { image, entry, canShare } = facts;
  return (
    <View accessibilityLabel={t('detail.commandsLabel')} style={[styles.commands, { paddingBottom: bottom }]}>
      {image
        ? renderSavedImageCommands(t, commands, image, canShare)
        : entry
          ? renderImportCommands(t, commands, entry)
          : null}
    </View>
  );
}

/**
 * Commands share the row evenly through flex: 1. At a width of 390, less 8 of padding on each
 * side, five buttons get 374 / 5 = 74.8 each, and four, without a source link, 93.5. The plate's
 * radius of 22 is half its 44, which makes it a circle.
 */
const styles = StyleSheet.create({
  repair: {
    marginHorizontal: 16,
    marginTop: 8,
    minHeight: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  repairLabel: { color: '#FFFFFF', fontSize: 14, fontFamily: fontFamilies.sans },
  commands: { flexDirection: 'row', paddingHorizontal: 8, paddingTop: 8 },
  command: { flex: 1, minHeight: 68, alignItems: 'center', justifyContent: 'center', gap: 4 },
  plate: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  commandLabel: { fontSize: COMMAND_LABEL_SIZE, fontFamily: fontFamilies.sans, textAlign: 'center' },
});
