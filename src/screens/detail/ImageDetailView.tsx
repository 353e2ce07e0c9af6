// The full-screen viewer: a close button, the pager, and a panel with the
// current item's information, one error and one success line, the repair
// commands and a row of commands. One action runs at a time.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Alert, Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppTranslation } from '../../core/i18n/use-app-translation';
import { ScreenState } from '../../core/screen-kit/ScreenState';
import { useAppThemeColors } from '../../core/theme';
import type { ImageRecord } from '../../discovery/image-records';
import { canonicalExtensionFor } from '../../library/library-errors';
import { thumbnailNoteKey } from '../../library/residency';
import { providerLabel } from '../../sources/registry';
import type { CollectionItem } from '../collection/collection-queries';
import { isOriginalUnrecoverable } from '../collection/library-availability';
import {
  DETAIL_SUCCESS_MS,
  DETAIL_TAG_LIMIT,
  formatImportHeaderDate,
  openableSourceUrl,
  tagLabel,
  userSafeActionMessageKey,
  type DetailActionName,
} from './detail-actions';
import { DetailPager } from './DetailPager';
import {
  CloseIcon,
  DownloadIcon,
  ExternalLinkIcon,
  LayersIcon,
  ReturnIcon,
  SearchIcon,
  ShareIcon,
  TrashIcon,
} from './icons';
import { useDetailPager, type DetailPagerInputs } from './use-detail-pager';

const DESTRUCTIVE = '#FF8FA3';
const BLACK = '#000000';

export interface ImageDetailViewProps extends DetailPagerInputs {
  status: 'loading' | 'error' | 'ready';
  errorMessage?: string | null;
  safeInsets?: { top: number; bottom: number };
  onClose: () => void;
  onReload?: () => void;
  onShare: (imageId: number) => Promise<unknown>;
  onExport: (imageId: number) => Promise<unknown>;
  onRetry: (imageId: number) => Promise<unknown>;
  onRepairLibrary?: (imageId: number) => Promise<unknown>;
  onDelete: (imageId: number) => Promise<unknown>;
  onReturnToDiscovery: (imageId: number) => Promise<unknown>;
  onShareImport?: (digest: string) => Promise<unknown>;
  onExportImport?: (digest: string) => Promise<unknown>;
  onDeleteImport?: (digest: string) => Promise<unknown>;
  onExploreArtist?: (artist: string) => void;
  onExploreProvider?: (image: ImageRecord) => void;
  onExploreTag?: (tag: string) => void;
}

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
  const tint = destructive ? DESTRUCTIVE : '#FFFFFF';
  return (
    <Pressable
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
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={0.8}
        style={[styles.commandLabel, { color: tint }]}
      >
        {visibleLabel}
      </Text>
    </Pressable>
  );
}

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

/** The neighbour an item's removal moves to: the next one, else the one before. */
function neighbourKey(items: readonly CollectionItem[], index: number): string | null {
  return items[index + 1]?.key ?? items[index - 1]?.key ?? null;
}

export function ImageDetailView(props: ImageDetailViewProps) {
  const { status, errorMessage = null, safeInsets = { top: 0, bottom: 0 }, onClose, onReload } = props;
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  const pager = useDetailPager(props);
  const { currentItem, currentIndex, items } = pager;

  const [running, setRunning] = useState<DetailActionName | null>(null);
  const runningRef = useRef(false);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const [successKey, setSuccessKey] = useState<string | null>(null);
  const successTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clearSuccess = useCallback(() => {
    if (successTimer.current !== null) clearTimeout(successTimer.current);
    successTimer.current = null;
    setSuccessKey(null);
  }, []);
  useEffect(() => clearSuccess, [clearSuccess]);

  const runAction = async (
    name: DetailActionName,
    work: () => Promise<unknown>,
    onSuccess?: () => void,
    onFailure?: () => void,
  ) => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(name);
    setErrorKey(null);
    clearSuccess();
    try {
      await work();
      onSuccess?.();
    } catch (error) {
      onFailure?.();
      setErrorKey(userSafeActionMessageKey(error, name));
    } finally {
      runningRef.current = false;
      setRunning(null);
    }
  };

  const showSuccess = (key: string) => {
    clearSuccess();
    setSuccessKey(key);
    successTimer.current = setTimeout(() => {
      successTimer.current = null;
      setSuccessKey(null);
    }, DETAIL_SUCCESS_MS);
  };

  const confirmRemoval = (kind: 'delete' | 'return', remove: () => Promise<unknown>) => {
    if (!currentItem || runningRef.current) return;
    const ownKey = currentItem.key;
    const neighbour = neighbourKey(items, currentIndex);
    const confirm = () => {
      if (neighbour !== null) pager.moveTo(neighbour);
      void runAction('delete', remove, undefined, () => pager.moveTo(ownKey));
    };
    Alert.alert(
      t(kind === 'delete' ? 'detail.deleteTitle' : 'detail.returnTitle'),
      t(kind === 'delete' ? 'detail.deleteMessage' : 'detail.returnMessage'),
      [
        { text: t('detail.cancel'), style: 'cancel' },
        {
          text: t(kind === 'delete' ? 'detail.delete' : 'detail.returnConfirm'),
          style: 'destructive',
          onPress: confirm,
        },
      ],
    );
  };

  if (status === 'loading') {
    return (
      <View style={styles.black}>
        <ScreenState kind="loading" />
      </View>
    );
  }
  if (status === 'error') {
    return (
      <View style={styles.black}>
        <ScreenState
          kind="error"
          message={errorMessage ?? t('detail.loadError')}
          onRetry={onReload ?? (() => undefined)}
        />
      </View>
    );
  }
  if (!currentItem) {
    return (
      <View style={styles.black}>
        <ScreenState
          kind="empty"
          title={t('detail.missingTitle')}
          message={t('detail.missingMessage')}
          command={{ label: t('detail.backToCollection'), onPress: onClose }}
        />
      </View>
    );
  }

  const relations = pager.relationsOf(currentItem);
  const entry = relations.entry;
  const digest = entry?.plaintextSha256 ?? null;
  const resolved = digest !== null ? pager.sources.renderSources.get(digest) : undefined;
  const overlay = props.libraryOverlay ?? null;
  const busy = running !== null;
  const image = currentItem.kind === 'image' ? currentItem.image : null;
  const canShare = image === null || (image.downloadState === 'ready' && Boolean(image.localUri)) || entry !== null;
  const width = image?.width ?? entry?.width ?? 0;
  const height = image?.height ?? entry?.height ?? 0;
  const format = (image ? image.extension : entry ? canonicalExtensionFor(entry.format) : '').toUpperCase();

  const showThumbnailNote =
    entry !== null &&
    relations.resolverOwned &&
    relations.fastPathUri === null &&
    entry.originalGenerationId !== null &&
    resolved?.kind === 'file' &&
    resolved.role === 'thumbnail';
  const showLibraryRepair =
    image !== null &&
    image.downloadState === 'ready' &&
    image.libraryError !== null &&
    props.onRepairLibrary !== undefined;
  const showFileRepair =
    image !== null &&
    ((image.downloadState === 'failed' && image.downloadErrorKind !== 'source_gone') ||
      (image.downloadState === 'mirrored' &&
        entry !== null &&
        isOriginalUnrecoverable({
          hasLocalOriginal:
            entry.hasLocalOriginal &&
            (!pager.sources.failedFastPaths.has(entry.plaintextSha256) ||
              !resolved ||
              (resolved.kind === 'file' && resolved.tier === 'local-original')),
          originalGenerationId: entry.originalGenerationId,
          resolved: resolved ?? null,
        })));

  const shareImage = (item: CollectionItem, id: number, name: 'share' | 'export') =>
    runAction(
      name,
      async () => {
        await pager.resolveForAction(item);
        await (name === 'share' ? props.onShare(id) : props.onExport(id));
      },
      name === 'export' ? () => showSuccess('detail.exportSuccess') : undefined,
    );
  const shareEntry = (item: CollectionItem, hash: string, name: 'share' | 'export') => {
    const handler = name === 'share' ? props.onShareImport : props.onExportImport;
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
  const openSource = (url: string | null) => {
    const openable = openableSourceUrl(url);
    if (openable === null) {
      setErrorKey('detail.sourceOpenError');
      return;
    }
    Linking.openURL(openable).catch(() => setErrorKey('detail.sourceOpenError'));
  };

  const iconColor = '#FFFFFF';
  return (
    <View style={styles.black}>
      <View
        accessibilityLabel={t('detail.topActionsLabel')}
        style={[styles.topBar, { paddingTop: safeInsets.top, height: safeInsets.top + 56 }]}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('detail.close')}
          onPress={onClose}
          style={styles.close}
        >
          <CloseIcon size={22} color={iconColor} />
        </Pressable>
      </View>
      <View style={styles.pager}>
        <DetailPager pager={pager} />
      </View>
      <View
        accessibilityLabel={t('detail.infoActionsLabel')}
        style={[styles.panel, { borderTopColor: colors.hair, paddingBottom: safeInsets.bottom + 4 }]}
      >
        <View style={styles.header}>
          {image ? (
            <>
              {image.artistName ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('detail.exploreArtistAccessibility', { artist: image.artistName })}
                  onPress={() => props.onExploreArtist?.(image.artistName!)}
                  style={styles.link}
                >
                  <Text numberOfLines={1} style={styles.headerText}>
                    {image.artistName}
                  </Text>
                  <SearchIcon size={14} color={iconColor} />
                </Pressable>
              ) : (
                <Text selectable style={styles.headerText}>
                  {t('detail.unknownArtist')}
                </Text>
              )}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('detail.exploreProviderAccessibility', {
                  provider: providerLabel(image.providerKey),
                })}
                onPress={() => props.onExploreProvider?.(image)}
                style={styles.link}
              >
                <LayersIcon size={14} color={iconColor} />
                <Text numberOfLines={1} style={styles.secondaryText}>
                  {providerLabel(image.providerKey)}
                </Text>
              </Pressable>
            </>
          ) : (
            <Text selectable numberOfLines={1} style={styles.headerText}>
              {formatImportHeaderDate(entry?.createdAt) !== null
                ? t('detail.importedHeaderDated', { date: formatImportHeaderDate(entry?.createdAt) })
                : t('detail.importedHeader')}
            </Text>
          )}
        </View>
        <Text selectable numberOfLines={2} style={styles.secondaryText}>
          {`${width} x ${height} · ${format} · ${currentIndex + 1}/${items.length}`}
        </Text>
        {showThumbnailNote ? (
          <Text style={[styles.note, { color: colors.warning }]}>
            {t(thumbnailNoteKey(overlay?.access ?? 'ready'))}
          </Text>
        ) : null}
        {image && image.tags.length > 0 ? (
          <ScrollView horizontal accessibilityLabel={t('detail.tagsAccessibility')} contentContainerStyle={styles.tags}>
            {image.tags.slice(0, DETAIL_TAG_LIMIT).map((tag) => (
              <Pressable
                key={tag}
                accessibilityRole="button"
                accessibilityLabel={t('detail.exploreTagAccessibility', { tag })}
                onPress={() => props.onExploreTag?.(tag)}
                style={styles.tag}
              >
                <Text style={styles.tagText}>{tagLabel(tag)}</Text>
              </Pressable>
            ))}
          </ScrollView>
        ) : null}
        {image?.downloadState === 'pending' ? (
          <Text style={styles.secondaryText}>{t('detail.offlineSaving')}</Text>
        ) : null}
        {errorKey ? (
          <Text accessibilityLiveRegion="polite" style={[styles.note, { color: DESTRUCTIVE }]}>
            {t(errorKey)}
          </Text>
        ) : null}
        {successKey ? (
          <Text accessibilityLiveRegion="polite" style={[styles.note, { color: colors.ok }]}>
            {t(successKey)}
          </Text>
        ) : null}
      </View>
      {showLibraryRepair && image ? (
        <RepairButton
          label={t('detail.repairLibrary')}
          disabled={busy}
          onPress={() => void runAction('repair', () => props.onRepairLibrary!(image.id))}
        />
      ) : null}
      {showFileRepair && image ? (
        <RepairButton
          label={t('detail.repair')}
          disabled={busy}
          onPress={() => void runAction('repair', () => props.onRetry(image.id))}
        />
      ) : null}
      <View
        accessibilityLabel={t('detail.commandsLabel')}
        style={[styles.commands, { paddingBottom: safeInsets.bottom }]}
      >
        {image ? (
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
              onPress={() => confirmRemoval('delete', () => props.onDelete(image.id))}
            >
              <TrashIcon size={20} color={DESTRUCTIVE} />
            </GalleryActionButton>
            <GalleryActionButton
              label={t('detail.returnAccessibility')}
              visibleLabel={t('detail.returnLabel')}
              destructive
              disabled={busy}
              onPress={() => confirmRemoval('return', () => props.onReturnToDiscovery(image.id))}
            >
              <ReturnIcon size={20} color={DESTRUCTIVE} />
            </GalleryActionButton>
          </>
        ) : entry ? (
          <>
            <GalleryActionButton
              label={t('detail.shareAccessibility')}
              visibleLabel={t('detail.shareLabel')}
              disabled={busy || !props.onShareImport}
              onPress={() => shareEntry(currentItem, entry.plaintextSha256, 'share')}
            >
              <ShareIcon size={20} color={iconColor} />
            </GalleryActionButton>
            <GalleryActionButton
              label={t('detail.saveToPhotosAccessibility')}
              visibleLabel={t('detail.saveToPhotosLabel')}
              disabled={busy || !props.onExportImport}
              onPress={() => shareEntry(currentItem, entry.plaintextSha256, 'export')}
            >
              <DownloadIcon size={20} color={iconColor} />
            </GalleryActionButton>
            <GalleryActionButton
              label={t('detail.deleteAccessibility')}
              visibleLabel={t('detail.deleteLabel')}
              destructive
              disabled={busy || !props.onDeleteImport}
              onPress={() => {
                const purge = props.onDeleteImport;
                if (purge) confirmRemoval('delete', () => purge(entry.plaintextSha256));
              }}
            >
              <TrashIcon size={20} color={DESTRUCTIVE} />
            </GalleryActionButton>
          </>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  black: { flex: 1, backgroundColor: BLACK },
  topBar: { paddingHorizontal: 8, justifyContent: 'center' },
  close: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  pager: { flex: 1 },
  panel: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 16, paddingTop: 10, gap: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  link: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 32, flexShrink: 1 },
  headerText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700', flexShrink: 1 },
  secondaryText: { color: 'rgba(255, 255, 255, 0.72)', fontSize: 13 },
  note: { fontSize: 13 },
  tags: { gap: 6 },
  tag: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999, backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  tagText: { color: '#FFFFFF', fontSize: 12 },
  repair: {
    marginHorizontal: 16,
    marginTop: 8,
    minHeight: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  repairLabel: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  commands: { flexDirection: 'row', paddingHorizontal: 8, paddingTop: 8 },
  command: { flex: 1, minHeight: 68, alignItems: 'center', justifyContent: 'center', gap: 4 },
  plate: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  commandLabel: { fontSize: 11 },
});
