import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Alert,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type ViewToken,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import {
  APP_DISTRIBUTION_POLICY,
  DIRECT_DISTRIBUTION_POLICY,
  STORE_DISTRIBUTION_POLICY,
  type NsfwMode,
} from '../../core/content-policy';
import { useAppTranslation } from '../../core/i18n';
import { ScreenState } from '../../core/screen-kit';
import { fontFamilies, metrics, tabBarContentInset, useAppThemeColors } from '../../core/theme';
import type { ImageRecord } from '../../discovery/image-records';
import type { LibraryEntry } from '../../library/library-entries';
import { takeResidencyChanges, type LibraryAccessState } from '../../library/residency';
import { PROVIDER_REGISTRY, providerLabel } from '../../sources/registry';
import { setDetailOpenSeed } from '../detail/detail-open-seed';
import { CollectionChoiceSheet, CollectionImportChoiceSheet } from './CollectionSheets';
import {
  browseCollectionGrid,
  buildCollectionItems,
  COLLECTION_SORTS,
  normalizeCollectionBrowserQuery,
  type CollectionBrowserQuery,
  type CollectionItem,
  type PartialCollectionBrowserQuery,
} from './collection-queries';
import { deleteErrorKey, getCollectionColumnCount } from './collection-screen-logic';
import { CollectionTile } from './CollectionTile';
import {
  IDLE_IMPORT_STATE,
  importResultLines,
  isImportBusy,
  type CollectionImportSession,
  type ImportSessionState,
} from './import-flow';
import { isOnlyInCloud, isOriginalUnrecoverable, isSyncedToCloud } from './library-availability';
import { LibraryAssetTile } from './LibraryAssetTile';
import {
  createLibraryRenderer,
  entriesByImageIdOf,
  fastPathUriFor,
  isResolverOwned,
  itemEntry,
  resolveTargets,
  type ResolvedSources,
  type ResolveRender,
} from './library-render';
import { SegmentedControl } from './SegmentedControl';

export interface HandedOverSignal {
  seq: number;
  imageIds: number[];
}

export interface LibraryOverlay {
  entries: readonly LibraryEntry[];
  entriesPending: boolean;
  access: LibraryAccessState;
  resolve: ResolveRender;
}

export interface CollectionViewProps {
  images: readonly ImageRecord[];
  status: 'loading' | 'error' | 'ready';
  errorMessage?: string | null;
  blurNsfwThumbnails: boolean;
  allowsAdultContent?: boolean;
  initialQuery?: PartialCollectionBrowserQuery;
  refreshing?: boolean;
  viewportWidth?: number;
  safeAreaTop?: number;
  libraryOverlay?: LibraryOverlay | null;
  handedOver?: HandedOverSignal | null;
  importSession?: CollectionImportSession | null;
  onBrowse(): void;
  onRefresh(): void;
  onOpen(imageId: number, query: CollectionBrowserQuery): void;
  onOpenImport?: (digest: string, query: CollectionBrowserQuery) => void;
  onDelete(imageIds: number[]): Promise<void>;
  onDeleteImports?: (digests: string[]) => Promise<void>;
  onRepair?: (imageId: number, uri: string) => Promise<boolean>;
  onOpenTrash?: () => void;
}

const MODES: readonly NsfwMode[] = ['mixed', 'sfw', 'nsfw'];
const DISABLED_OPACITY = 0.38;
const NO_ENTRIES: readonly LibraryEntry[] = [];
const SOURCE_ORDER = PROVIDER_REGISTRY.map((row) => row.key);
const answerFalse = async () => false;

interface TileHandlers {
  onOpen(): void;
  onLongPress(): void;
  onToggleSelection(): void;
  onLocalFileMissing(uri: string): Promise<boolean>;
  onFastPathFailed(): void;
}

/** Follows the import session's state while the view has one. */
function useImportState(session: CollectionImportSession | null | undefined): ImportSessionState {
  const [state, setState] = useState<{ session: unknown; value: ImportSessionState }>(() => ({
    session,
    value: session?.getState() ?? IDLE_IMPORT_STATE,
  }));
  useEffect(() => {
    if (!session) return;
    return session.subscribe((value) => setState({ session, value }));
  }, [session]);
  if (state.session !== session) return session?.getState() ?? IDLE_IMPORT_STATE;
  return state.value;
}

export function CollectionView(props: CollectionViewProps) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  const window = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  const top = props.safeAreaTop ?? insets?.top ?? 0;
  const bottom = insets?.bottom ?? 0;
  const allowsAdult = props.allowsAdultContent ?? APP_DISTRIBUTION_POLICY.allowsAdultContent;
  const policy = allowsAdult ? DIRECT_DISTRIBUTION_POLICY : STORE_DISTRIBUTION_POLICY;
  const columns = getCollectionColumnCount(props.viewportWidth ?? window.width);
  const overlay = props.libraryOverlay ?? null;
  const entries = overlay?.entries ?? NO_ENTRIES;

  const [query, setQuery] = useState(() => normalizeCollectionBrowserQuery(props.initialQuery, policy));
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [sheet, setSheet] = useState<'provider' | 'sort' | null>(null);
  const selectionMode = selected.size > 0;

  const items = useMemo(() => buildCollectionItems(props.images, entries as LibraryEntry[]), [props.images, entries]);
  const grid = useMemo(() => browseCollectionGrid(items, query, SOURCE_ORDER, policy), [items, query, policy]);
  const filtering = query.text.trim() !== '' || query.provider !== 'all';
  const blurVisibleNsfw = query.mode === 'mixed' && props.blurNsfwThumbnails;

  const updateQuery = useCallback((patch: Partial<CollectionBrowserQuery>) => {
    setSelected(new Set());
    setQuery((current) => ({ ...current, ...patch }));
  }, []);
  const toggleSelection = useCallback((key: string) => {
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }, []);

  // Keys that left the collection leave the selection too.
  const itemKeys = useMemo(() => new Set(items.map((item) => item.key)), [items]);
  const [knownKeys, setKnownKeys] = useState(itemKeys);
  if (knownKeys !== itemKeys) {
    setKnownKeys(itemKeys);
    if ([...selected].some((key) => !itemKeys.has(key))) {
      setSelected(new Set([...selected].filter((key) => itemKeys.has(key))));
    }
  }

  // --- Library pictures -----------------------------------------------------------------
  const [resolvedSources, setResolvedSources] = useState<ResolvedSources>(() => new Map());
  const [renderer] = useState(() => createLibraryRenderer({ publish: setResolvedSources }));
  const [fastPathFailed, setFastPathFailed] = useState<ReadonlySet<string>>(() => new Set());
  const [highestVisible, setHighestVisible] = useState(0);
  const [signatures] = useState(() => new Map<string, string>());
  const entriesByImageId = useMemo(() => entriesByImageIdOf(entries), [entries]);
  const [lastSeq, setLastSeq] = useState(0);

  useEffect(() => () => renderer.dispose(), [renderer]);
  useEffect(() => {
    const changed = takeResidencyChanges(signatures, entries);
    if (changed.length > 0) renderer.invalidate(changed);
  }, [entries, renderer, signatures]);
  const markFastPathFailed = useCallback(
    (digest: string) => {
      setFastPathFailed((current) => {
        if (current.has(digest)) return current;
        renderer.invalidate([digest]);
        return new Set([...current, digest]);
      });
    },
    [renderer],
  );
  // A failed local original is tried again once its entry names none, or after a hand-over.
  const handed = props.handedOver ?? null;
  if (handed && handed.seq !== lastSeq) {
    setLastSeq(handed.seq);
    const digests = handed.imageIds.flatMap((id) => entriesByImageId.get(id)?.plaintextSha256 ?? []);
    if (digests.some((digest) => fastPathFailed.has(digest))) {
      setFastPathFailed(new Set([...fastPathFailed].filter((digest) => !digests.includes(digest))));
    }
  }
  const staleFailures = grid.items.flatMap((item) => {
    const entry = itemEntry(item, entriesByImageId);
    if (!entry || !fastPathFailed.has(entry.plaintextSha256)) return [];
    return !entry.localOriginalUri || !isResolverOwned(item, entry) ? [entry.plaintextSha256] : [];
  });
  if (staleFailures.length > 0) {
    setFastPathFailed(new Set([...fastPathFailed].filter((digest) => !staleFailures.includes(digest))));
  }
  useEffect(() => {
    renderer.setResolver(overlay?.resolve ?? null);
    renderer.pass(resolveTargets(grid.items, entriesByImageId, fastPathFailed), highestVisible);
  }, [renderer, overlay, grid.items, entriesByImageId, fastPathFailed, highestVisible]);
  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ViewToken<CollectionItem>[] }) => {
    const highest = Math.max(0, ...viewableItems.map((token) => token.index ?? 0));
    setHighestVisible((current) => (highest > current ? highest : current));
  }, []);

  // --- Stable tile handlers reading the latest values --------------------------------------
  const latest = useRef({ props, query, grid, entriesByImageId, resolvedSources, fastPathFailed, selectionMode });
  useLayoutEffect(() => {
    latest.current = { props, query, grid, entriesByImageId, resolvedSources, fastPathFailed, selectionMode };
  });
  const [handlers] = useState(() => new Map<string, TileHandlers>());
  const handlersFor = (item: CollectionItem): TileHandlers => {
    const known = handlers.get(item.key);
    if (known) return known;
    const key = item.key;
    const current = () => latest.current;
    const entryOf = () => {
      const now = current();
      const found = now.grid.items.find((each) => each.key === key) ?? item;
      return { found, entry: itemEntry(found, now.entriesByImageId) };
    };
    const made: TileHandlers = {
      onOpen() {
        const now = current();
        const { found, entry } = entryOf();
        const resolved = entry ? now.resolvedSources.get(entry.plaintextSha256) : undefined;
        const fast = fastPathUriFor(entry, now.fastPathFailed);
        const seed =
          isResolverOwned(found, entry) && fast === null && resolved?.kind === 'file' && resolved.role === 'thumbnail'
            ? resolved.uri
            : null;
        if (found.kind === 'image') {
          setDetailOpenSeed(found.image.id, seed);
          now.props.onOpen(found.image.id, now.query);
        } else {
          setDetailOpenSeed(found.entry.plaintextSha256, seed);
          now.props.onOpenImport?.(found.entry.plaintextSha256, now.query);
        }
      },
      onLongPress() {
        if (!current().selectionMode) toggleSelection(key);
      },
      onToggleSelection: () => toggleSelection(key),
      onLocalFileMissing(uri) {
        const { found } = entryOf();
        if (found.kind !== 'image') return Promise.resolve(false);
        return (current().props.onRepair ?? answerFalse)(found.image.id, uri);
      },
      onFastPathFailed() {
        const { entry } = entryOf();
        if (entry) markFastPathFailed(entry.plaintextSha256);
      },
    };
    handlers.set(key, made);
    return made;
  };

  // --- Import flow -------------------------------------------------------------------------
  const session = props.importSession ?? null;
  const importState = useImportState(session);
  useEffect(() => {
    if (importState.phase === 'result' && !importState.result.presented) session?.markResultPresented();
  }, [importState, session]);
  const importBusy = isImportBusy(importState);
  const importEntry = session ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('collection.import.entry')}
      accessibilityState={{ disabled: importBusy, busy: importBusy }}
      disabled={importBusy}
      onPress={() => void session.startPick()}
      style={[styles.headerButton, { opacity: importBusy ? DISABLED_OPACITY : 1 }]}
    >
      <Text style={[styles.headerButtonText, { color: colors.text }]}>＋</Text>
    </Pressable>
  ) : null;
  const trashEntry = props.onOpenTrash ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('libraryTrash.entryRow')}
      onPress={props.onOpenTrash}
      style={styles.headerButton}
    >
      <Text style={[styles.headerButtonText, { color: colors.text }]}>{t('libraryTrash.entryRow')}</Text>
    </Pressable>
  ) : null;
  const bannerLines =
    importState.phase === 'importing'
      ? [t('collection.import.progress', { completed: importState.completed, total: importState.total })]
      : importState.phase === 'result'
        ? importResultLines(t, importState.result)
        : [];
  const importLayer = (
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
        onSelectClassification={(classification) => void session?.confirmChoice(classification)}
        onCancel={() => void session?.cancelChoice()}
      />
    </>
  );

  // --- Delete ----------------------------------------------------------------------------
  const deleteSelection = () => {
    const chosen = browseCollectionGrid(
      items,
      normalizeCollectionBrowserQuery(undefined, policy),
      SOURCE_ORDER,
      policy,
    ).items.filter((item) => selected.has(item.key));
    const ids = chosen.flatMap((item) => (item.kind === 'image' ? [item.image.id] : []));
    const digests = chosen.flatMap((item) => (item.kind === 'image' ? [] : [item.entry.plaintextSha256]));
    if (ids.length + digests.length === 0 || busy) return;
    Alert.alert(
      t('collection.deleteSelectedTitle', { count: ids.length + digests.length }),
      t('collection.deleteSelectedMessage'),
      [
        { text: t('collection.cancel'), style: 'cancel' },
        {
          text: t('collection.delete'),
          style: 'destructive',
          onPress: () => {
            setBusy(true);
            setErrorKey(null);
            const imagesDone = ids.length > 0 ? props.onDelete(ids) : Promise.resolve();
            const importsDone =
              digests.length > 0 && props.onDeleteImports ? props.onDeleteImports(digests) : Promise.resolve();
            void Promise.allSettled([imagesDone, importsDone]).then((results) => {
              setSelected(new Set());
              const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
              if (failed) setErrorKey(deleteErrorKey(failed.reason));
              setBusy(false);
            });
          },
        },
      ],
    );
  };

  // --- Drawing ---------------------------------------------------------------------------
  if (props.status === 'loading') {
    return (
      <View style={[styles.screen, { paddingTop: top, backgroundColor: colors.surface }]}>
        <ScreenState kind="loading" />
      </View>
    );
  }
  if (props.status === 'error') {
    return (
      <View style={[styles.screen, { paddingTop: top, backgroundColor: colors.surface }]}>
        <ScreenState kind="error" message={props.errorMessage ?? t('collection.loadError')} onRetry={props.onRefresh} />
      </View>
    );
  }
  if (grid.isEmpty) {
    return (
      <View style={[styles.screen, { paddingTop: top, backgroundColor: colors.surface }]}>
        {importEntry || trashEntry ? (
          <View style={styles.headerRow}>
            {importEntry}
            {trashEntry}
          </View>
        ) : null}
        <ScreenState
          kind="empty"
          title={t('collection.emptyTitle')}
          message={t('collection.emptyMessage')}
          command={{ label: t('collection.browse'), onPress: props.onBrowse }}
        />
        {importLayer}
      </View>
    );
  }

  const sortLabel = t(`collection.sort.${query.sort}`);
  const sourceName =
    query.provider === 'all'
      ? t('collection.sourceAll')
      : query.provider === 'imports'
        ? t('collection.sourceImports')
        : providerLabel(query.provider);
  const disabledLook = selectionMode ? { opacity: DISABLED_OPACITY } : null;

  const renderItem = ({ item, index }: { item: CollectionItem; index: number }) => {
    const handler = handlersFor(item);
    const entry = itemEntry(item, entriesByImageId);
    const resolved = entry ? (resolvedSources.get(entry.plaintextSha256) ?? null) : null;
    const owned = isResolverOwned(item, entry);
    const fast = owned ? fastPathUriFor(entry, fastPathFailed) : null;
    const isSelected = selected.has(item.key);
    if (item.kind !== 'image') {
      return (
        <View style={[styles.cell, { width: `${100 / columns}%` }]}>
          <LibraryAssetTile
            entry={item.entry}
            index={index + 1}
            source={resolved}
            fastPathUri={fast}
            onFastPathFailed={fast ? handler.onFastPathFailed : undefined}
            libraryAccess={overlay?.access ?? 'ready'}
            blurNsfwThumbnail={blurVisibleNsfw}
            selected={isSelected}
            selectionMode={selectionMode}
            onOpen={handler.onOpen}
            onLongPress={handler.onLongPress}
            onToggleSelection={handler.onToggleSelection}
          />
        </View>
      );
    }
    const { image } = item;
    const usesResolved = fast === null && owned && resolved?.kind === 'file';
    const localOriginal =
      entry !== null &&
      entry.hasLocalOriginal &&
      (!fastPathFailed.has(entry.plaintextSha256) ||
        resolved === null ||
        (resolved.kind === 'file' && resolved.tier === 'local-original'));
    const availability = entry
      ? {
          hasLocalOriginal: localOriginal,
          originalGenerationId: entry.originalGenerationId,
          resolved: resolved ?? undefined,
        }
      : null;
    const mirrored = image.downloadState === 'mirrored';
    return (
      <View style={[styles.cell, { width: `${100 / columns}%` }]}>
        <CollectionTile
          image={image}
          selected={isSelected}
          selectionMode={selectionMode}
          blurNsfwThumbnail={blurVisibleNsfw}
          overrideSourceUri={fast ?? (usesResolved && resolved?.kind === 'file' ? resolved.uri : null)}
          overrideSourceRole={fast ? 'original' : usesResolved && resolved?.kind === 'file' ? resolved.role : null}
          overridePending={
            (overlay !== null && overlay.entriesPending && entry === null && image.localUri === null) ||
            (owned && fast === null && resolved === null && !(entry && resolvedSources.has(entry.plaintextSha256)))
          }
          onOverrideFailed={fast ? handler.onFastPathFailed : undefined}
          synced={entry !== null && isSyncedToCloud(entry)}
          libraryUnavailable={availability !== null && mirrored && isOriginalUnrecoverable(availability)}
          onlyInCloud={availability !== null && mirrored && isOnlyInCloud(availability)}
          libraryDigest={entry?.plaintextSha256 ?? null}
          libraryOriginalGenerationId={entry?.originalGenerationId ?? null}
          onOpen={handler.onOpen}
          onLongPress={handler.onLongPress}
          onToggleSelection={handler.onToggleSelection}
          onLocalFileMissing={handler.onLocalFileMissing}
        />
      </View>
    );
  };

  return (
    <View style={[styles.screen, { paddingTop: top, backgroundColor: colors.surface }]}>
      <View accessibilityLabel={t('collection.selectionActionsLabel')} style={styles.headerRow}>
        {selectionMode ? (
          <>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('collection.exitSelection')}
              onPress={() => setSelected(new Set())}
              style={styles.headerButton}
            >
              <Text style={[styles.headerButtonText, { color: colors.text }]}>✕</Text>
            </Pressable>
            <Text style={[styles.headerTitle, { color: colors.text }]}>
              {t('collection.selectedCount', { count: selected.size })}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('collection.deleteSelectedAccessibility')}
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={deleteSelection}
              style={[styles.headerButton, busy ? { opacity: DISABLED_OPACITY } : null]}
            >
              <Text style={[styles.headerButtonText, { color: colors.danger }]}>{t('collection.delete')}</Text>
            </Pressable>
          </>
        ) : (
          <>
            <Text style={[styles.headerTitle, { color: colors.text }]}>
              {t('collection.imageCount', { count: grid.items.length })}
            </Text>
            {importEntry}
            {trashEntry}
          </>
        )}
      </View>
      <View accessibilityLabel={t('collection.filterLabel')} style={styles.filters}>
        <View style={styles.searchRow}>
          <TextInput
            accessibilityLabel={t('collection.searchAccessibility')}
            placeholder={t('collection.searchPlaceholder')}
            placeholderTextColor={colors.textSecondary}
            value={query.text}
            editable={!selectionMode}
            onChangeText={(text) => updateQuery({ text, field: 'all' })}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="search"
            style={[styles.search, { color: colors.text, borderColor: colors.border }, disabledLook]}
          />
          {query.text !== '' ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('collection.clearSearch')}
              onPress={() => updateQuery({ text: '', field: 'all' })}
              style={styles.headerButton}
            >
              <Text style={[styles.headerButtonText, { color: colors.textSecondary }]}>✕</Text>
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('collection.sortAccessibility', { sort: sortLabel })}
            accessibilityState={{ selected: query.sort !== 'newest', disabled: selectionMode }}
            disabled={selectionMode}
            onPress={() => setSheet('sort')}
            style={[styles.chip, { borderColor: colors.border }, disabledLook]}
          >
            <Text style={[styles.chipText, { color: query.sort !== 'newest' ? colors.saveDeep : colors.text }]}>
              {sortLabel}
            </Text>
          </Pressable>
        </View>
        <View style={styles.chipRow}>
          {allowsAdult ? (
            <SegmentedControl
              accessibilityLabel={t('collection.modeAccessibility')}
              enabled={!selectionMode}
              scrollable={false}
              values={[t('collection.modeMixed'), t('collection.modeSfw'), t('collection.modeNsfw')]}
              counts={[grid.counts.mixed, grid.counts.sfw, grid.counts.nsfw]}
              badges={[null, null, '18+']}
              selectedIndex={MODES.indexOf(query.mode)}
              onChange={(event) => updateQuery({ mode: MODES[event.nativeEvent.selectedSegmentIndex] })}
            />
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('collection.sourceChip', { name: sourceName })}
            accessibilityState={{ selected: query.provider !== 'all', disabled: selectionMode }}
            disabled={selectionMode}
            onPress={() => setSheet('provider')}
            style={[
              styles.chip,
              { borderColor: colors.border },
              query.provider !== 'all' ? { backgroundColor: colors.text } : null,
              disabledLook,
            ]}
          >
            <Text style={[styles.chipText, { color: query.provider !== 'all' ? colors.surface : colors.text }]}>
              {t('collection.sourceChip', { name: sourceName })}
            </Text>
          </Pressable>
        </View>
      </View>
      {errorKey ? (
        <Text selectable accessibilityLiveRegion="polite" style={[styles.error, { color: colors.danger }]}>
          {t(errorKey)}
        </Text>
      ) : null}
      {grid.items.length === 0 ? (
        filtering ? (
          <ScreenState
            kind="empty"
            title={t('collection.emptySearchTitle')}
            message={t('collection.emptySearchMessage')}
            command={{
              label: t('collection.clearFilters'),
              onPress: () => updateQuery({ text: '', field: 'all', provider: 'all' }),
            }}
          />
        ) : (
          <ScreenState
            kind="empty"
            title={t(query.mode === 'sfw' ? 'collection.emptySfwTitle' : 'collection.emptyNsfwTitle')}
            message={t('collection.emptyFilteredMessage')}
          />
        )
      ) : (
        <FlatList
          key={`grid-${columns}`}
          accessibilityLabel={t('collection.gridLabel')}
          data={grid.items}
          keyExtractor={(item) => item.key}
          numColumns={columns}
          renderItem={renderItem}
          extraData={[selected, selectionMode, blurVisibleNsfw, resolvedSources, fastPathFailed]}
          refreshControl={<RefreshControl refreshing={props.refreshing ?? false} onRefresh={props.onRefresh} />}
          onViewableItemsChanged={onViewableItemsChanged}
          contentContainerStyle={{ paddingBottom: tabBarContentInset(bottom) }}
        />
      )}
      <CollectionChoiceSheet
        visible={sheet === 'provider'}
        title={t('collection.providerFilterTitle')}
        current={query.provider}
        options={grid.sourceOptions.map((option) => ({
          value: option.provider,
          count: option.count,
          label:
            option.provider === 'all'
              ? t('collection.providerAll')
              : option.provider === 'imports'
                ? t('collection.sourceImports')
                : providerLabel(option.provider),
        }))}
        onClose={() => setSheet(null)}
        onSelect={(value) => {
          updateQuery({ provider: value as CollectionBrowserQuery['provider'] });
          setSheet(null);
        }}
      />
      <CollectionChoiceSheet
        visible={sheet === 'sort'}
        title={t('collection.sortTitle')}
        current={query.sort}
        options={COLLECTION_SORTS.map((sort) => ({ value: sort, label: t(`collection.sort.${sort}`) }))}
        onClose={() => setSheet(null)}
        onSelect={(value) => {
          updateQuery({ sort: value as CollectionBrowserQuery['sort'] });
          setSheet(null);
        }}
      />
      {importLayer}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: metrics.spacing.small,
    paddingHorizontal: metrics.spacing.medium,
    minHeight: metrics.minimumHitArea,
  },
  headerTitle: { flex: 1, fontSize: 17, fontFamily: fontFamilies.sansHeavy },
  headerButton: {
    minWidth: metrics.minimumHitArea,
    minHeight: metrics.minimumHitArea,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerButtonText: { fontSize: 16, fontFamily: fontFamilies.sans },
  filters: { paddingHorizontal: metrics.spacing.medium, gap: metrics.spacing.small },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: metrics.spacing.small },
  search: {
    flex: 1,
    minHeight: metrics.minimumHitArea,
    borderWidth: 1,
    borderRadius: metrics.radius.large,
    paddingHorizontal: metrics.spacing.medium,
    fontFamily: fontFamilies.sansMedium,
  },
  chipRow: { flexDirection: 'row', alignItems: 'center', gap: metrics.spacing.small, flexWrap: 'wrap' },
  chip: {
    minHeight: 36,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: metrics.radius.circle,
    justifyContent: 'center',
  },
  chipText: { fontSize: 14, fontFamily: fontFamilies.sansMedium },
  error: { paddingHorizontal: metrics.spacing.medium, paddingVertical: metrics.spacing.small },
  cell: { padding: 1 },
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
