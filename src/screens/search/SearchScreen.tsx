/*
 * Runs the Search tab: it holds the typed text, the submitted text and the open detail sheet, and
 * passes results down to a grid view and a modal. Submitting turns the text into a request,
 * useSearch fetches hits for it, and searchViewStatus reduces the outcome to what the grid view
 * shows. Saved images from the repository become an index that marks hits as saved in both the
 * grid and the sheet. Saving and opening a source start from the sheet, and their failures end in
 * an alert.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useContext, useMemo, useRef, useState } from 'react';
import { Alert, Keyboard, Linking, View, StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAppServices } from '../app-services/context';
import { useCollectionQuery } from '../app-services/collection-query';
import { useAppTranslation } from '../../core/i18n';
import type { AppSettings } from '../../core/settings';
import type { ImageRecord } from '../../discovery/image-records';
import type { ProviderKey } from '../../core/content-policy';
import type { ProviderCredential, ProviderRequestExecutor, SearchHit } from '../../sources/provider-contract';
import { SearchDetailModal } from './SearchDetailModal';
import { openableSourceUrl, savedHitKeys, searchViewStatus } from './search-layout';
import { buildSavedIdentityIndex, buildSearchRequest, isSearchHitSaved } from './search-request';
import { useSearch } from './search-results';
import { saveSearchHit, type SearchSaveServices } from './save-search-hit';
import { SearchView } from './SearchView';

/** What the Search tab reads of the app services. */
export interface SearchScreenServices extends SearchSaveServices {
  settings: AppSettings;
  providerRequestGovernor: ProviderRequestExecutor;
  /**
   * The snapshot is partial, so a provider without a credential is simply absent from it.
   */
  providerCredentials: { snapshot(): Readonly<Partial<Record<ProviderKey, ProviderCredential>>> };
  imageRepository: SearchSaveServices['imageRepository'];
}

/**
 * The hits are a copy taken when the sheet opens, and index is a position in that copy, not in the
 * live search results.
 */
interface Detail {
  hits: SearchHit[];
  index: number;
}

/**
 * One shared array keeps the same identity on each render while the query has no data; a fresh []
 * would rebuild the saved index and everything derived from it each time.
 */
const NO_SAVED_IMAGES: ImageRecord[] = [];

export interface SearchScreenContentProps {
  services: SearchScreenServices;
  initialQuery?: string;
  /** Stands in for the window width (tests, split screens). */
  viewportWidth?: number;
}

/** The Search tab over the running app services. */
export function SearchScreen({ initialQuery }: { initialQuery?: string }) {
  const services = useAppServices();
  return <SearchScreenContent services={services} initialQuery={initialQuery} />;
}

/**
 * Takes the services as a prop instead of from context, so it can be rendered with any object of
 * that shape.
 */
export function SearchScreenContent({ services, initialQuery, viewportWidth }: SearchScreenContentProps) {
  const { t } = useAppTranslation();
  const queryClient = useQueryClient();
  const insets = useContext(SafeAreaInsetsContext);
  const { settings, imageRepository } = services;

  // The text exactly as typed, spaces included; it starts no search until onSubmit copies it,
  // trimmed, into submitted.
  const [typed, setTyped] = useState(initialQuery ?? '');
  // Null means nothing was submitted, and then no request is built. An initial query of " maid "
  // starts as "maid" and is searched from the first render, while a blank one starts as null.
  const [submitted, setSubmitted] = useState<string | null>(() => {
    const trimmed = (initialQuery ?? '').trim();
    return trimmed === '' ? null : trimmed;
  });
  const [detail, setDetail] = useState<Detail | null>(null);
  const [savingKeys, setSavingKeys] = useState<string[]>([]);
  // Presses arrive faster than state: the running saves are also kept here.
  const savingRef = useRef(new Set<string>());

  // Picked out one by one so that the request is rebuilt only when one of these four changes; a
  // new settings object with the same four values keeps the old request.
  const { nsfwMode, animationMode, minWidth, maxBytes } = settings;
  const request = useMemo(
    () => (submitted === null ? null : buildSearchRequest(submitted, { nsfwMode, animationMode, minWidth, maxBytes })),
    [submitted, nsfwMode, animationMode, minWidth, maxBytes],
  );
  const search = useSearch(
    request,
    settings.providers,
    services.providerRequestGovernor,
    services.providerCredentials.snapshot(),
  );

  // A new saved list gives a new index, which gives a new isSaved, which recomputes both key lists
  // below. The sheet needs its own list because its copied hits can differ from the current search
  // hits.
  const savedQuery = useCollectionQuery(imageRepository);
  const savedList = savedQuery.data ?? NO_SAVED_IMAGES;
  const savedIndex = useMemo(() => buildSavedIdentityIndex(savedList), [savedList]);
  const isSaved = useCallback((hit: SearchHit) => isSearchHitSaved(hit, savedIndex), [savedIndex]);
  const gridSavedKeys = useMemo(() => savedHitKeys(search.hits, isSaved), [search.hits, isSaved]);
  const sheetSavedKeys = useMemo(() => (detail ? savedHitKeys(detail.hits, isSaved) : []), [detail, isSaved]);

  // errorMessage is a translation key or null, and is translated only when it is handed to the
  // view.
  const { status, errorMessage } = searchViewStatus(search.status, submitted, search.enabledProviderCount);

  const { refetch } = search;
  const onSubmit = () => {
    const text = typed.trim();
    if (text === '') return;
    Keyboard.dismiss();
    // Setting the same text again would change no state and start nothing, so an unchanged query
    // is refetched instead. With "maid" submitted, typing "maid " refetches, while "maids" becomes
    // a new submission.
    if (text === submitted) void refetch();
    else setSubmitted(text);
  };

  // Only adds: a hit that is already saved, or whose save is still running, is ignored. Saves of
  // different hits may overlap, which is why the state updates below work from the current list of
  // keys.
  const save = async (hit: SearchHit) => {
    if (isSaved(hit) || savingRef.current.has(hit.key)) return;
    // Must happen before the await, so that a second press in the same render finds the key here
    // although savingKeys has not reached the screen yet.
    savingRef.current.add(hit.key);
    setSavingKeys((keys) => [...keys, hit.key]);
    try {
      await saveSearchHit(queryClient, services, hit);
    } catch {
      Alert.alert(t('search.alerts.saveFailedTitle'), t('search.alerts.saveFailedMessage'));
    } finally {
      // Runs after success and failure alike; a key left behind would block another attempt at
      // that hit for as long as the screen stays mounted.
      savingRef.current.delete(hit.key);
      setSavingKeys((keys) => keys.filter((key) => key !== hit.key));
    }
  };

  // A hit whose source address is not openable does nothing, with no alert; the alert is only for
  // an address that the platform failed to open.
  const openSource = async (hit: SearchHit) => {
    const url = openableSourceUrl(hit.image.sourceUrl);
    if (url === null) return;
    try {
      await Linking.openURL(url);
    } catch {
      Alert.alert(t('search.alerts.sourceFailedTitle'), t('search.alerts.sourceFailedMessage'));
    }
  };

  // Copying the hits keeps the sheet's list and index steady while the search behind it loads more
  // pages or changes.
  const onOpen = useCallback(
    (_hit: SearchHit, index: number) => setDetail({ hits: [...search.hits], index }),
    [search.hits],
  );

  // The modal stays mounted and gets an empty list while closed. Its index updates leave a null
  // detail as it is, so a late one cannot reopen the sheet. Thumbnails are blurred only in the
  // 'mixed' mode, and only if the blur setting is on too.
  return (
    <View style={styles.screen}>
      <SearchView
        query={typed}
        hits={search.hits}
        status={status}
        errorMessage={errorMessage === null ? null : t(errorMessage)}
        submittedQuery={submitted}
        favoriteKeys={gridSavedKeys}
        blurNsfwThumbnails={settings.nsfwMode === 'mixed' && settings.blurNsfwThumbnails}
        hasNextPage={search.hasNextPage}
        isLoadingMore={search.isFetchingNextPage}
        viewportWidth={viewportWidth}
        onQueryChange={setTyped}
        onSubmit={onSubmit}
        onOpen={onOpen}
        onLoadMore={search.fetchNextPage}
        onSeenThrough={search.noteSeen}
      />
      <SearchDetailModal
        visible={detail !== null}
        hits={detail?.hits ?? []}
        initialIndex={detail?.index ?? 0}
        favoriteKeys={sheetSavedKeys}
        savingKeys={savingKeys}
        safeInsets={{ top: insets?.top ?? 0, bottom: insets?.bottom ?? 0 }}
        viewportWidth={viewportWidth}
        onClose={() => setDetail(null)}
        onIndexChange={(index) => setDetail((current) => (current ? { ...current, index } : current))}
        onToggleFavorite={(hit) => void save(hit)}
        onOpenSource={(hit) => void openSource(hit)}
      />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
