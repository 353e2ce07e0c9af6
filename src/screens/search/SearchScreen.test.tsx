/*
 * Drives the search screen against fixture image sources, a test database and the app's own
 * collection and discovery services, and checks both what is shown and what is stored. Most tests
 * open the services first, then start the sources with chosen posts, and only then render, because
 * rendering with an initial query starts the search. The query client, services and sources are
 * shared variables, set up per test and torn down afterwards. The test over all the sources builds
 * a whole app instead and closes it itself.
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, FlatList } from 'react-native';

import { SOURCE_PEER_CREDENTIAL } from '../../../test/fixtures/discovery/source-peers';
import {
  danbooruPost,
  safebooruPost,
  startSearchSources,
  type SearchSources,
} from '../../../test/fixtures/search/search-sources';
import { makeCandidate } from '../../../test/support/candidates';
import { renderWithAppServices, startTestAppServices } from '../../../test/support/app-services';
import { openTestDatabase } from '../../../test/support/database';
import { createAppQueryClient } from '../../core/query-client';
import { DEFAULT_SETTINGS, type AppSettings } from '../../core/settings';
import { createPlatformFileRepository } from '../../discovery/collection-files/platform-port';
import { createCollectionService } from '../../discovery/collection-service';
import { createDiscoveryService } from '../../discovery/discovery-service';
import { createImageRepository, type ImageRepository } from '../../discovery/image-repository';
import { DISCOVERY_DECK_KEY, holdDeckDecisions } from '../../discovery/deck-cache';
import type { DeckState } from '../../discovery/image-records';
import { createDataResetCoordinator } from '../../discovery/reset-coordinator';
import { IMAGE_PROVIDER_ORDER } from '../../core/content-policy';
import { createProviderRequestGovernor } from '../../sources/request-governor';
import { SearchScreen, SearchScreenContent, type SearchScreenServices } from './SearchScreen';

/**
 * Starts from a copy of the default toggles, so each known source gets an explicit true or false.
 * Called with no names it switches all of them off.
 */
const only = (...on: string[]): AppSettings['providers'] => {
  const toggles = { ...DEFAULT_SETTINGS.providers };
  for (const key of Object.keys(toggles) as (keyof typeof toggles)[]) toggles[key] = on.includes(key);
  return toggles;
};

let client: QueryClient;
let repository: ImageRepository;
let services: SearchScreenServices;
let closeDatabase: () => Promise<void>;
let runSql: (sql: string, params: (string | number)[]) => Promise<unknown>;
let sources: SearchSources | null = null;

/**
 * Has to run before show(), which reads the services variable. The collection and discovery
 * services share one repository and one reset coordinator, so a test can check through the
 * repository what the screen has saved. Passing false for allowsAdultContent makes the collection
 * refuse adult images.
 */
async function openServices(settings: Partial<AppSettings> = {}, allowsAdultContent = true) {
  const { database, close } = await openTestDatabase();
  closeDatabase = close;
  runSql = (sql, params) => database.run(sql, params);
  repository = createImageRepository(database);
  const coordinator = createDataResetCoordinator();
  const collectionService = createCollectionService({
    repository,
    files: createPlatformFileRepository(),
    coordinator,
    allowsAdultContent,
  });
  // The overrides come last, so a test can replace the two sources switched on here or the content
  // mode.
  services = {
    settings: { ...DEFAULT_SETTINGS, providers: only('danbooru', 'safebooru'), nsfwMode: 'mixed', ...settings },
    collectionService,
    discoveryService: createDiscoveryService({ repository, coordinator, collection: collectionService }),
    imageRepository: repository,
    providerRequestGovernor: createProviderRequestGovernor(),
    providerCredentials: { snapshot: () => ({}) },
  };
}

/**
 * Renders the content component with the services handed in directly. The default width of 400 is
 * also the page width of the detail sheet, so swipe offsets in these tests are multiples of 400.
 */
function show(props: { initialQuery?: string; viewportWidth?: number } = {}) {
  return render(
    <QueryClientProvider client={client}>
      <SearchScreenContent services={services} viewportWidth={props.viewportWidth ?? 400} {...props} />
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  client = createAppQueryClient();
});
// The cache is emptied first, then the sources and the database are closed. Resetting sources to
// null keeps a later test that starts none from closing the old ones again.
afterEach(async () => {
  client.clear();
  await sources?.close();
  sources = null;
  await closeDatabase?.();
});

/**
 * Queries afresh on each call, and gives an empty list rather than throwing when there are no
 * tiles, so it can be polled inside waitFor.
 */
const tiles = () => screen.queryAllByLabelText(/^Search result, /);

describe('SearchScreen', () => {
  it('starts idle, and shows the hint instead of searching for blank text', async () => {
    await openServices();
    sources = await startSearchSources({ danbooru: [danbooruPost(1)] });
    show();
    expect(screen.getByText('Start with a tag')).toBeTruthy();
    // Three spaces count as no text: the hint appears and, as the last check shows, no request
    // leaves. Typing a single letter is enough to remove the hint.
    fireEvent.changeText(screen.getByLabelText('Search keywords'), '   ');
    fireEvent.press(screen.getByLabelText('Submit search'));
    expect(screen.getByText(/Nothing typed yet/)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search keywords'), 'a');
    expect(screen.queryByText(/Nothing typed yet/)).toBeNull();
    expect(sources.danbooru.requests).toEqual([]);
  });

  // The two widths sit on either side of the step at 700, where the grid goes from three columns
  // to five.
  it.each([
    [699, 3],
    [700, 5],
  ])('lays the hits of every source out at width %d in %d columns', async (width, columns) => {
    await openServices();
    sources = await startSearchSources({
      danbooru: [danbooruPost(3), danbooruPost(2)],
      safebooru: [safebooruPost(7, { tags: 'smile' })],
    });
    show({ initialQuery: 'smile', viewportWidth: width });
    await waitFor(() => expect(tiles()).toHaveLength(3));
    expect(screen.UNSAFE_getByType(FlatList).props.numColumns).toBe(columns);
    // Hits are dealt in turns, one per source: Danbooru 3, Safebooru 7, then Danbooru 2 once
    // Safebooru has run out.
    expect(tiles().map((tile) => tile.props.accessibilityLabel)).toEqual([
      'Search result, Danbooru, Standard content, Not saved',
      'Search result, Safebooru, Standard content, Not saved',
      'Search result, Danbooru, Standard content, Not saved',
    ]);
  });

  it('marks hits of saved images from any source, saves once for two presses and marks the saved hit', async () => {
    await openServices();
    // The Safebooru post and the saved Yande.re image have different ids and share only this
    // source page, so the Saved mark can come from nothing else.
    const shared = 'https://twitter.com/artist/status/77';
    // Saved earlier from another source, same source page: the Safebooru hit counts as saved.
    await repository.saveCandidate(makeCandidate('yandere', '5', { canonicalSourceKey: 'x:77', sourceUrl: shared }), 1);
    sources = await startSearchSources({
      danbooru: [danbooruPost(3), danbooruPost(2)],
      safebooru: [safebooruPost(7, { tags: 'smile', source: shared })],
    });
    show({ initialQuery: 'smile' });
    await waitFor(() => expect(tiles()).toHaveLength(3));
    // A separate wait, because the tiles can appear before the saved marks have been read from the
    // database.
    await waitFor(() =>
      expect(screen.getByLabelText('Search result, Safebooru, Standard content, Saved')).toBeTruthy(),
    );

    fireEvent.press(tiles()[0]);
    expect(screen.getByText('1200 x 1600 · Danbooru · 1/3')).toBeTruthy();
    const save = screen.getByLabelText('Save image');
    // Inside one act the screen is not redrawn between the presses, so the second one still meets
    // an enabled button. Disabling the button is therefore not enough to pass; the save itself has
    // to ignore the repeat.
    act(() => {
      fireEvent.press(save);
      fireEvent.press(save);
    });
    expect(screen.getByText('Saving')).toBeTruthy();
    await waitFor(() => expect(screen.getByLabelText('Image saved')).toBeTruthy());
    expect(screen.getByLabelText('Image saved').props.accessibilityState).toMatchObject({
      disabled: true,
      selected: true,
    });
    // Two rows: the image saved beforehand and the one saved here. A second row for Danbooru 3
    // would show that both presses went through.
    const saved = await repository.listCollection();
    expect(saved.map((row) => [row.providerKey, row.providerItemId])).toEqual([
      ['danbooru', '3'],
      ['yandere', '5'],
    ]);
    // One save: the image host saw one download of that image.
    await waitFor(() =>
      expect(sources!.danbooru.requests.filter((r) => r.path.includes('/original/'))).toHaveLength(1),
    );

    fireEvent.press(screen.getByLabelText('Close original image gallery'));
    // The two are Danbooru 3, just saved, and Safebooru 7, marked through the shared source page.
    // Danbooru 2 stays unsaved.
    expect(screen.getAllByLabelText(/Standard content, Saved$/)).toHaveLength(2);
  });

  it('opens the sheet at the chosen tile, pages through the copied hits and reopens at another tile', async () => {
    await openServices();
    sources = await startSearchSources({ danbooru: [danbooruPost(3), danbooruPost(2), danbooruPost(1)] });
    show({ initialQuery: 'smile' });
    await waitFor(() => expect(tiles()).toHaveLength(3));
    // The second tile opens page 2/3. The swipe to 800 is 800 / 400 = index 2, so page 3/3.
    fireEvent.press(tiles()[1]);
    expect(screen.getByText('1200 x 1600 · Danbooru · 2/3')).toBeTruthy();
    fireEvent(screen.getByLabelText('Search original image pager'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 800, y: 0 } },
    });
    expect(screen.getByText('1200 x 1600 · Danbooru · 3/3')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close original image gallery'));
    expect(screen.queryByLabelText('Search original image pager')).toBeNull();
    // The sheet was closed on the last page, so showing 1/3 proves that the newly pressed tile
    // decides the page.
    fireEvent.press(tiles()[0]);
    expect(screen.getByText('1200 x 1600 · Danbooru · 1/3')).toBeTruthy();
  });

  it('opens only web links of a source, and tells when the opener fails', async () => {
    await openServices();
    // The first post's source is a script address, which must leave the Source command disabled.
    // The second keeps the fixture's ordinary web address.
    sources = await startSearchSources({
      danbooru: [danbooruPost(2, { source: 'javascript:alert(1)' }), danbooruPost(1)],
    });
    const { Linking } = jest.requireActual<typeof import('react-native')>('react-native');
    // Rejects a single call, standing for a device that cannot open the link. The alert is mocked
    // so its texts can be checked.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('no browser'));
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    show({ initialQuery: 'smile' });
    await waitFor(() => expect(tiles()).toHaveLength(2));
    fireEvent.press(tiles()[0]);
    expect(screen.getByLabelText('Open image source').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent(screen.getByLabelText('Search original image pager'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 400, y: 0 } },
    });
    // The async act lets the rejected promise settle, so the alert has been raised before the
    // checks below.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Open image source'));
    });
    expect(open).toHaveBeenCalledWith('https://twitter.com/artist/status/1001');
    expect(alert).toHaveBeenCalledWith('Unable to open source', 'The image source is temporarily unavailable.');
    open.mockRestore();
    alert.mockRestore();
  });

  it('shows the failure of the only answering source, and asks to switch a source on when none is', async () => {
    await openServices({ providers: only('danbooru') });
    sources = await startSearchSources();
    // Queued before rendering, so the first search receives this refusal. With one source switched
    // on, no other hits can cover the failure.
    sources.danbooru.http.enqueue({ status: 403, body: { success: false, message: 'Access denied' } });
    show({ initialQuery: 'smile' });
    await waitFor(() => expect(screen.getByText('Search failed')).toBeTruthy());
    expect(screen.getByText('Unable to confirm results for this tag. Please try again later.')).toBeTruthy();
    // Retry searches for the text now typed, not the one that failed.
    fireEvent.changeText(screen.getByLabelText('Search keywords'), 'maid');
    // The request is searched for the new word, since the failed one for 'smile' is in the same
    // list.
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() =>
      expect(sources!.danbooru.requests.some((request) => request.rawQuery.includes('maid'))).toBe(true),
    );
    // The failed search and its tree are removed first; otherwise the second render could meet the
    // cached result of the same query.
    client.clear();
    screen.unmount();

    // With every source off there is nothing to ask, so the message is there at once and needs no
    // waitFor.
    services = { ...services, settings: { ...services.settings, providers: only() } };
    show({ initialQuery: 'smile' });
    expect(screen.getByText('Turn on at least one image source in Settings.')).toBeTruthy();
  });

  it('reports a failed save with the one alert and lets the hit be saved again', async () => {
    // A build that refuses adult images, shown one by a source anyway.
    await openServices({}, false);
    // The source serves an adult post and the mixed mode shows it, but the collection was opened
    // without adult content. The save therefore fails after the press, not before it.
    sources = await startSearchSources({ danbooru: [danbooruPost(1, { rating: 'e' })] });
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    show({ initialQuery: 'smile' });
    await waitFor(() => expect(tiles()).toHaveLength(1));
    fireEvent.press(tiles()[0]);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Save image'));
    });
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Unable to save',
        'The image cannot be saved right now. Please try again later.',
      ),
    );
    // Save is enabled again, so the failed key did not stay among those being saved, and no row
    // was left behind.
    expect(screen.getByLabelText('Save image').props.accessibilityState).toMatchObject({ disabled: false });
    expect(await repository.listCollection()).toEqual([]);
    alert.mockRestore();
  });
});

describe('a hit whose picture an older version left in an unreadable row', () => {
  // Each row is an SQL assignment that damages a properly saved image: the first removes its times
  // and ordinals, the second marks a failed download without an error text.
  it.each([
    ['saved with no time', 'presented_at = NULL, decided_at = NULL, decision_ordinal = NULL, taste_recorded_at = NULL'],
    ['failed with no error text', "download_state = 'failed', download_error = NULL"],
  ])('is saved over a row %s, which becomes the saved image', async (_name, corruption) => {
    await openServices();
    // Keeps warnings about the damaged row out of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const old = await repository.saveCandidate(makeCandidate('danbooru', '3'), 1);
    // Written past the repository, straight into the table, to get a state its own save does not
    // produce here.
    await runSql(`UPDATE images SET ${corruption} WHERE id = ?`, [old.id]);
    sources = await startSearchSources({ danbooru: [danbooruPost(3)] });
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    show({ initialQuery: 'smile' });
    // The collection leaves the row out, so the hit shows as not saved.
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(tiles()[0].props.accessibilityLabel).toBe('Search result, Danbooru, Standard content, Not saved');

    fireEvent.press(tiles()[0]);
    fireEvent.press(screen.getByLabelText('Save image'));
    await waitFor(() => expect(screen.getByLabelText('Image saved')).toBeTruthy());
    expect(alert).not.toHaveBeenCalled();
    const saved = await repository.listCollection();
    // The same id shows that the damaged row was repaired in place. A second row for the picture
    // would make the list longer than one.
    expect(saved).toEqual([expect.objectContaining({ id: old.id, providerItemId: '3', decision: 'saved' })]);
    // The first kind of damage had cleared this time, so the new save must have filled it in
    // again.
    expect(saved[0].decidedAt).not.toBeNull();
    // The repaired row also gets its picture fetched, and just once.
    await waitFor(() =>
      expect(sources!.danbooru.requests.filter((r) => r.path.includes('/original/'))).toHaveLength(1),
    );
    alert.mockRestore();
    warn.mockRestore();
  });
});

describe('a search over the ten sources', () => {
  it('turns typed text into merged hits from the sources and saves one into the collection', async () => {
    // Builds the complete app with four posts per source. Gelbooru and Rule34 are given
    // credentials, and the later check expects a request to them as to the others.
    const app = await startTestAppServices({
      sources: Object.fromEntries(IMAGE_PROVIDER_ORDER.map((key) => [key, 0])),
      postsPerSource: 4,
      credentials: { gelbooru: SOURCE_PEER_CREDENTIAL, rule34: SOURCE_PEER_CREDENTIAL },
    });
    // The app belongs to this test alone, so finally closes it even after a failed check. The
    // screen is unmounted first, so that nothing on it still uses the services being closed.
    try {
      // Renders the screen itself rather than its content component, so here it gets its services
      // from the app around it.
      renderWithAppServices(<SearchScreen />, app);
      fireEvent.changeText(screen.getByLabelText('Search keywords'), '1girl');
      fireEvent.press(screen.getByLabelText('Submit search'));
      // e621's newest post (and e926's copy of it) still awaits approval and is no hit.
      await waitFor(() => expect(tiles().length).toBeGreaterThanOrEqual(15), { timeout: 8000 });
      // Every source was asked with the typed text.
      for (const [key, peer] of app.environment.sourcePeers!.peers) {
        // The key is part of the compared pair, so a failure names the source that was not asked.
        expect([key, peer.requests.some((request) => request.rawQuery.includes('1girl'))]).toEqual([key, true]);
      }
      // Copies of one post served by sister sites fold into one hit; the rest are dealt in registry order.
      const shownSources = tiles().map((tile) => /^Search result, ([^,]+),/.exec(tile.props.accessibilityLabel)![1]);
      // Eight tiles cover two full rounds of the deal: the same four sources in the same order,
      // once for each round.
      expect(shownSources.slice(0, 8)).toEqual([
        'Danbooru',
        'Safebooru',
        'Yande.re',
        'e621',
        'Danbooru',
        'Safebooru',
        'Yande.re',
        'e621',
      ]);

      // The first tile is a Danbooru hit, as just checked, so the saved row must name that source.
      fireEvent.press(tiles()[0]);
      fireEvent.press(screen.getByLabelText('Save image'));
      await waitFor(() => expect(screen.getByLabelText('Image saved')).toBeTruthy(), { timeout: 5000 });
      const saved = await app.services.imageRepository.listCollection();
      expect(saved.map((row) => [row.providerKey, row.decision])).toEqual([['danbooru', 'saved']]);
    } finally {
      screen.unmount();
      await app.close();
    }
  }, 20000);
});

// While decisions are on their way, the cached deck may be ahead of the database. A save that
// rewrote it in that time would bring back cards already decided.
describe('saving while Discover still sends decisions', () => {
  it('leaves the deck entry alone until the decisions have gone, then writes the reloaded deck', async () => {
    await openServices();
    sources = await startSearchSources({ danbooru: [danbooruPost(1)] });
    // Card 99 exists only in this cache entry and not in the database, so a reload is easy to tell
    // apart: it gives an empty deck.
    const shown: DeckState = { active: null, queued: [{ id: 99 } as DeckState['queued'][number]] };
    client.setQueryData(DISCOVERY_DECK_KEY, shown);
    // Holds the deck as if Discover still had a decision under way, until release is called.
    const release = holdDeckDecisions(client);
    show({ initialQuery: 'smile' });
    await waitFor(() => expect(tiles()).toHaveLength(1));
    fireEvent.press(tiles()[0]);
    fireEvent.press(screen.getByLabelText('Save image'));
    await waitFor(() => expect(screen.getByLabelText('Image saved')).toBeTruthy());
    // Compares by identity: even an equal copy written into the cache would fail here, although
    // the save has already finished.
    expect(client.getQueryData(DISCOVERY_DECK_KEY)).toBe(shown);

    // Letting go runs the postponed reload. Card 99 disappears because the deck now comes from the
    // database.
    await act(async () => release());
    await waitFor(() => expect(client.getQueryData(DISCOVERY_DECK_KEY)).toEqual({ active: null, queued: [] }));
  });
});
