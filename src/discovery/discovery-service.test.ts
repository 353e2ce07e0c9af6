import { existsSync, readFileSync } from 'node:fs';

import { DEFAULT_SETTINGS, type AppSettings } from '../core/settings';
import type { DatabaseConnection } from '../database/connection';
import { pathOfUri } from '../platform/file-system.node';
import { setNodePlatformRoot } from '../platform/node/root';
import { startImageHostPeer, type ImageHostPeer } from '../../test/peers/image-host-peer';
import { card, cards, deferred, scriptedFetch } from '../../test/fixtures/discovery/cards';
import { openTestDatabase } from '../../test/support/database';
import { useTempDir } from '../../test/support/temp';
import { eventually } from '../../test/support/collection-harness';
import { createPlatformFileRepository } from './collection-files/platform-port';
import { createCollectionService } from './collection-service';
import type { DiscoveryBatchFetch } from './deck-refill';
import { createDiscoveryService, type DiscoveryCollection, type DiscoveryLibrary } from './discovery-service';
import type { DeckState, ImageRecord } from './image-records';
import { createImageRepository, type ImageRepository } from './image-repository';
import { createDataResetCoordinator } from './reset-coordinator';

const settings: AppSettings = DEFAULT_SETTINGS;

/**
 * Both are reassigned before each test. Helpers below read them when called, so two services built
 * inside one test share the same stored rows.
 */
let connection: DatabaseConnection;
let repository: ImageRepository;

beforeEach(async () => {
  connection = await openTestDatabase();
  repository = createImageRepository(connection.database);
});

afterEach(() => connection.close());

interface Collaborators {
  collection?: DiscoveryCollection | null;
  library?: DiscoveryLibrary | null;
  fetchBatch?: DiscoveryBatchFetch;
}

/** A service whose deck holds the cards danbooru 1 to `count`, 1 active. */
async function serviceWithDeck(count: number, collaborators: Collaborators = {}) {
  const coordinator = createDataResetCoordinator();
  // Each reading of the clock is 1000 above the one before, starting with 1_700_000_001_000, so
  // two decisions of one test cannot carry the same time.
  let now = 1_700_000_000_000;
  const service = createDiscoveryService({
    repository,
    coordinator,
    fetchBatch: collaborators.fetchBatch ?? scriptedFetch(cards('danbooru', count)),
    clock: () => (now += 1000),
    collection: collaborators.collection,
    library: collaborators.library,
  });
  // With a count of 0 nothing is fetched and the deck in memory starts empty, even if the table
  // already holds cards from an earlier service of the same test. Such a test calls restore or
  // refill itself.
  if (count > 0) await service.refill(settings);
  return { service, coordinator };
}

/**
 * Lists the active card first and then the queue in its order, so one array checks both who is
 * active and who follows. Without an active card the queue stands alone.
 */
const ids = (deck: DeckState) =>
  (deck.active ? [deck.active, ...deck.queued] : deck.queued).map((row) => row.providerItemId);

/**
 * Translates the item id the fixtures use into the row id the service takes. The row has to exist:
 * for an unknown item the lookup finds nothing and reading its id throws.
 */
async function idOf(itemId: string): Promise<number> {
  const row = await connection.database.getFirst<{ id: number }>('SELECT id FROM images WHERE provider_item_id = ?', [
    itemId,
  ]);
  return row!.id;
}

/**
 * Reads the deck from the table rather than from the service, which shows whether a change was
 * stored and not just made in memory.
 */
async function storedDeckIds(): Promise<string[]> {
  return ids(await repository.restoreDeck());
}

/** A stand-in for the collection service that records what the deck asked of it. */
function recordingCollection(overrides: Partial<DiscoveryCollection> = {}) {
  // One list for all calls, so tests can compare the order of downloads, reverts and purges. A
  // method passed as an override replaces the recording one completely and has to push its own
  // entry if the test wants to see it.
  const calls: string[] = [];
  const reverted: ImageRecord[] = [];
  const collection: DiscoveryCollection = {
    retryDownload: async (imageId) => {
      calls.push(`download ${imageId}`);
      return { status: 'ready', uri: `file:///collection/${imageId}.jpg`, reused: false };
    },
    revertPendingSave: async (row) => {
      calls.push(`revert ${row.id}`);
      reverted.push(row);
    },
    ...overrides,
  };
  return { collection, calls, reverted };
}

describe('decisions', () => {
  it('answers null on an empty deck and records nothing', async () => {
    const { service } = await serviceWithDeck(0);
    await expect(service.decide(1, 'saved', settings)).resolves.toBeNull();
    expect(service.rewindDepth()).toBe(0);
  });

  // Columns are the label, the deck size, the card decided and the deck expected afterwards. In
  // the second row 3 is promoted out of 1, 2, 3, 4 and the demoted 1 joins the end, so deciding 3
  // leaves 2, 4, 1. In the third row 2 is promoted over 1, which is then the sole card left and
  // becomes active again.
  it.each([
    ['the active card', 4, '1', ['2', '3', '4']],
    ['a queued card: the active one goes to the back', 4, '3', ['2', '4', '1']],
    ['the only other card: the demoted one comes back', 2, '2', ['1']],
  ])('decides %s', async (_label, count, decided, expected) => {
    const { service } = await serviceWithDeck(count);
    const result = await service.decide(await idOf(decided), 'dismissed', settings);
    expect(ids(result!.deck)).toEqual(expected);
    // Identity, not equality: the result carries the very object the service now holds.
    expect(service.getDeck()).toBe(result!.deck);
    await expect(storedDeckIds()).resolves.toEqual(expected);
    expect(service.rewindDepth()).toBe(1);
  });

  // The second call names a card that has already been decided. It cannot be promoted, so the
  // answer is null and the depth stays at 1 from the first decision.
  it('answers null for a card that is neither active nor queued', async () => {
    const { service } = await serviceWithDeck(3);
    const first = await idOf('1');
    await service.decide(first, 'dismissed', settings);
    await expect(service.decide(first, 'saved', settings)).resolves.toBeNull();
    expect(service.rewindDepth()).toBe(1);
  });

  // Whatever the collection service does, the background promise resolves. A normal result passes
  // through unchanged, while a rejection and a synchronous throw both turn into the status
  // "failed".
  it.each([
    ['a download that ends', async () => ({ status: 'stale' }), { status: 'stale' }],
    [
      'a refused download',
      () => Promise.reject(new Error('A collection data operation is already in progress.')),
      { status: 'failed' },
    ],
    [
      'a start that throws',
      () => {
        // Thrown before any promise exists, so a catch on the returned promise alone would miss it
        // and the decision itself would reject.
        throw new Error('boom');
      },
      { status: 'failed' },
    ],
  ])('starts the download of a saved card: %s', async (_label, retryDownload, expected) => {
    const { collection } = recordingCollection({
      retryDownload: retryDownload as DiscoveryCollection['retryDownload'],
    });
    const { service } = await serviceWithDeck(2, { collection });
    const result = await service.decide(await idOf('1'), 'saved', settings);
    await expect(result!.backgroundDownload).resolves.toEqual(expected);
  });

  it('starts no download without a collection service, nor for a skipped card', async () => {
    const bare = await serviceWithDeck(2);
    expect(await bare.service.decide(await idOf('1'), 'saved', settings)).not.toHaveProperty('backgroundDownload');
    const { collection, calls } = recordingCollection();
    // Starts with no refill because the rows of the first service are still in the table. After
    // its decision on 1, restore finds 2 as the active card, which is then skipped.
    const { service } = await serviceWithDeck(0, { collection });
    await service.restore();
    expect(await service.decide(await idOf('2'), 'dismissed', settings)).not.toHaveProperty('backgroundDownload');
    expect(calls).toEqual([]);
  });
});

describe('rewind', () => {
  // A target that is not the newest decision is refused without removing anything. Here 1 was
  // decided last, so asking for 2 answers "skipped" and the depth stays at 1.
  it('answers "empty" without a target and "skipped" with one, leaving the history alone', async () => {
    const { service } = await serviceWithDeck(3);
    await expect(service.rewind()).resolves.toEqual({ status: 'empty', deck: service.getDeck() });
    await expect(service.rewind({ imageId: await idOf('1') })).resolves.toEqual({ status: 'skipped' });

    await service.decide(await idOf('1'), 'dismissed', settings);
    await expect(service.rewind({ imageId: await idOf('2') })).resolves.toEqual({ status: 'skipped' });
    expect(service.rewindDepth()).toBe(1);
  });

  // Just the newest of the two decisions is undone: 2 becomes active in front of 3, while 1 stays
  // dismissed. The depth listener hears 1, 2 and then 1 again.
  it('puts the newest decision back as the active card', async () => {
    const { service } = await serviceWithDeck(3);
    const depths: number[] = [];
    service.subscribeRewindDepth((depth) => depths.push(depth));
    await service.decide(await idOf('1'), 'dismissed', settings);
    await service.decide(await idOf('2'), 'dismissed', settings);

    const result = await service.rewind({ imageId: await idOf('2') });
    expect(result).toMatchObject({ status: 'rewound', entry: { imageId: await idOf('2'), decision: 'dismissed' } });
    expect(ids((result as { deck: DeckState }).deck)).toEqual(['2', '3']);
    expect(depths).toEqual([1, 2, 1]);
  });

  it('drops entries that can no longer be rewound, and answers "empty" when none can', async () => {
    const { service } = await serviceWithDeck(4);
    for (const item of ['1', '2', '3']) await service.decide(await idOf(item), 'dismissed', settings);
    // Pictures 2 and 3 left the table since (a history reset, say).
    await connection.database.run("DELETE FROM images WHERE provider_item_id IN ('2', '3')");

    // One call walks back through the history: the entries for 3 and 2 find no row and are
    // dropped, then 1 is rewound. The depth therefore falls from 3 to 0 in a single rewind.
    const result = await service.rewind();
    expect(result).toMatchObject({ status: 'rewound', entry: { imageId: await idOf('1') } });
    expect(service.rewindDepth()).toBe(0);

    await service.decide(await idOf('1'), 'dismissed', settings);
    await connection.database.run("DELETE FROM images WHERE provider_item_id = '1'");
    await expect(service.rewind()).resolves.toMatchObject({ status: 'empty' });
    expect(service.rewindDepth()).toBe(0);
  });

  // Holds the file removal open with a deferred promise, then makes it fail, to pin the order of
  // removal, purge and the next download of the same image.
  it('cleans up a rewound save in the background, and downloads it again only after that', async () => {
    const revert = deferred();
    const purged: number[] = [];
    const { collection, calls, reverted } = recordingCollection({
      revertPendingSave: async (row) => {
        calls.push(`revert ${row.id}`);
        reverted.push(row);
        await revert.promise;
        throw new Error('a file stayed');
      },
    });
    const library: DiscoveryLibrary = {
      purgeCollectedImage: async (imageId) => {
        calls.push(`purge ${imageId}`);
        purged.push(imageId);
      },
    };
    const { service } = await serviceWithDeck(3, { collection, library });
    const id = await idOf('1');
    await service.decide(id, 'saved', settings);

    const result = await service.rewind();
    expect(result.status).toBe('rewound');
    const deck = (result as { deck: DeckState }).deck;
    // The deck shows the row as it is after the rewind, while the removal receives it as it was
    // saved, with the pending download state that tells what there is to clean up.
    expect(deck.active).toMatchObject({ id, decision: 'active', downloadState: 'none' });
    expect(reverted[0]).toMatchObject({ id, decision: 'saved', downloadState: 'pending' });

    const again = await service.decide(id, 'saved', settings);
    // Gives queued promise callbacks a chance to run. A download that did not wait for the removal
    // would have shown up in the calls by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([`download ${id}`, `revert ${id}`]);

    revert.resolve();
    await expect(again!.backgroundDownload).resolves.toMatchObject({ status: 'ready' });
    // The library step runs although the file step failed, and before the new download.
    expect(calls).toEqual([`download ${id}`, `revert ${id}`, `purge ${id}`, `download ${id}`]);
    expect(purged).toEqual([id]);
  });
});

describe('the queued cards', () => {
  // The active card is refused with null. Dropping the queued 2 closes the gap in memory and in
  // the table, leaving 1 and 3.
  it('drops a queued card whose image cannot be shown, but not the active one', async () => {
    const { service } = await serviceWithDeck(3);
    await expect(service.dropQueuedCandidate(await idOf('1'))).resolves.toBeNull();
    const deck = await service.dropQueuedCandidate(await idOf('2'));
    expect(ids(deck!)).toEqual(['1', '3']);
    await expect(storedDeckIds()).resolves.toEqual(['1', '3']);
  });

  // Card 1 is dismissed first, so each row starts with 2 active and 3 and 4 queued. The count is 2
  // in all rows because an active card that fails the new settings is dismissed, not deleted. The
  // fixture tag "Maid" against the excluded "maid" also shows that case does not matter.
  it.each([
    ['without settings: the active card stays', undefined, ['2']],
    ['with settings it still matches', settings, ['2']],
    ['with its source switched off', { ...settings, providers: { ...settings.providers, danbooru: false } }, []],
    ['with one of its tags excluded', { ...settings, excludedTags: ['maid'] }, []],
  ])('throws them away %s', async (_label, next, expected) => {
    const { service } = await serviceWithDeck(0, {
      fetchBatch: scriptedFetch(cards('danbooru', 4).map((item) => ({ ...item, tags: ['Maid'] }))),
    });
    await service.refill(settings);
    await service.decide(await idOf('1'), 'dismissed', settings);
    const depths: number[] = [];
    service.subscribeRewindDepth((depth) => depths.push(depth));

    const count = await service.invalidateQueuedCandidates(next as AppSettings | undefined);
    expect(count).toBe(2);
    expect(ids(service.getDeck())).toEqual(expected);
    await expect(storedDeckIds()).resolves.toEqual(expected);
    expect(service.rewindDepth()).toBe(0);
    // A single notice, carrying 0: the history is emptied in one step rather than entry by entry.
    expect(depths).toEqual([0]);
  });

  // The second caller gets the same promise, so its settings play no part in the run. Of five
  // cards the four queued ones go. The last call comes after that run has finished and starts a
  // new one, which finds nothing to delete.
  it('runs one invalidation for two callers', async () => {
    const { service } = await serviceWithDeck(5);
    const first = service.invalidateQueuedCandidates();
    const second = service.invalidateQueuedCandidates(settings);
    expect(second).toBe(first);
    await expect(first).resolves.toBe(4);
    await expect(service.invalidateQueuedCandidates()).resolves.toBe(0);
  });

  // The refill is requested while the invalidation is still pending. Had it run first, its new
  // cards would have been deleted with the queue. Instead 1 survives as the active card and 10 to
  // 14 are added behind it.
  it('lets a refill asked for during an invalidation start after it', async () => {
    const { service } = await serviceWithDeck(0, {
      fetchBatch: scriptedFetch(cards('danbooru', 6), cards('danbooru', 6, 10)),
    });
    await service.refill(settings);
    const invalidation = service.invalidateQueuedCandidates();
    const refill = service.refill(settings);
    await invalidation;
    await expect(refill).resolves.toMatchObject({ status: 'ready', inserted: 5 });
    expect(ids(service.getDeck())).toEqual(['1', '10', '11', '12', '13', '14']);
  });
});

describe('a refill meeting a row an older version left unreadable', () => {
  it.each([
    ['saved with no time', 'presented_at = NULL, decided_at = NULL, decision_ordinal = NULL, taste_recorded_at = NULL'],
    ['failed with no error text', "download_state = 'failed', download_error = NULL"],
  ])('deals the rest of the batch past a picture %s', async (_name, corruption) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This older row shares its md5 with the second card of the batch below, so the refill meets
    // it when it handles that card.
    const old = await repository.saveCandidate(card('gelbooru', 9, { md5: 'c'.repeat(32) }), 1);
    await connection.database.run(`UPDATE images SET ${corruption} WHERE id = ?`, [old.id]);
    const batch = cards('danbooru', 3);
    batch[1] = { ...batch[1], md5: 'c'.repeat(32) };
    const { service } = await serviceWithDeck(0, { fetchBatch: scriptedFetch(batch) });

    // Card 2 is passed over and the refill still ends as "ready", with 1 and 3 inserted. One bad
    // row must not cost the rest of the batch.
    await expect(service.refill(settings)).resolves.toMatchObject({ status: 'ready', inserted: 2 });
    expect(ids(service.getDeck())).toEqual(['1', '3']);
    await expect(storedDeckIds()).resolves.toEqual(['1', '3']);
    warn.mockRestore();
  });
});

describe('data reset', () => {
  it('empties the deck and the history, aborting a refill that is fetching', async () => {
    // Resolves once the second fetch has begun. By then the first batch is stored, so there is a
    // card to decide while the refill is still running.
    const fetching = deferred();
    const fetchBatch = scriptedFetch(
      cards('danbooru', 3),
      (request) =>
        new Promise((_resolve, reject) => {
          fetching.resolve();
          // The fetch settles solely through its abort signal, so the refill can end here just
          // because the reset aborted it.
          request.signal?.addEventListener('abort', () =>
            reject(Object.assign(new Error('Discovery request was aborted'), { name: 'AbortError', code: 'aborted' })),
          );
        }),
    );
    const { service, coordinator } = await serviceWithDeck(0, { fetchBatch });
    await service.restore();
    const refill = service.refill(settings);
    const depths: number[] = [];
    service.subscribeRewindDepth((depth) => depths.push(depth));
    await fetching.promise;
    await service.decide(await idOf('1'), 'dismissed', settings);

    const lease = await coordinator.beginReset();
    await expect(refill).rejects.toMatchObject({ name: 'AbortError' });
    expect(service.getDeck()).toEqual({ active: null, queued: [] });
    expect(service.rewindDepth()).toBe(0);
    // The first notice is 1 from the decision and the last is 0 from the reset. Those between are
    // left open.
    expect(depths[0]).toBe(1);
    expect(depths.at(-1)).toBe(0);
    // A decision that waited behind the reset finds the emptied deck.
    const late = service.decide(await idOf('2'), 'dismissed', settings);
    lease.release();
    await expect(late).resolves.toBeNull();
    // The lease was taken and released without deleting rows, so the table still has 2 as the
    // active card. This shows that the reset emptied the service's memory and that restore reads
    // the stored deck again.
    await expect(service.restore()).resolves.toMatchObject({ active: { providerItemId: '2' } });
  });

  it('runs a refill asked for while a reset drains once the reset is over, without letting the reset abort it', async () => {
    const { service, coordinator } = await serviceWithDeck(0, { fetchBatch: scriptedFetch(cards('danbooru', 3)) });
    // The reset waits for a mutation already running; the refill comes in meanwhile.
    const running = deferred();
    // Keeps the reset from being granted until the promise is resolved below, which opens the gap
    // in which the refill is requested.
    void coordinator.runMutation(() => running.promise);
    const leased = coordinator.beginReset();
    const refill = service.refill(settings);
    running.resolve();
    (await leased).release();
    await expect(refill).resolves.toMatchObject({ status: 'ready' });
    expect(ids(service.getDeck())).toEqual(['1', '2', '3']);
  });

  it('keeps calling the other listeners when one throws', async () => {
    const { service } = await serviceWithDeck(0, { fetchBatch: scriptedFetch(cards('danbooru', 6)) });
    const heard: number[] = [];
    // Registered before the listener that counts, so its throw comes first and would silence the
    // second one if it were not caught.
    service.subscribe(() => {
      throw new Error('listener failed');
    });
    const stop = service.subscribe((deck) => heard.push(ids(deck).length));
    service.subscribeRewindDepth(() => {
      throw new Error('listener failed');
    });
    await service.refill(settings);
    await service.decide(await idOf('1'), 'dismissed', settings);
    stop();
    // Runs after the unsubscribe, so the deck listener stays at its two entries. The depth still
    // returns to 0 although its listener throws at each notice.
    await service.invalidateQueuedCandidates();
    // Published after the store and at the end of the refill; not after the unsubscribe.
    expect(heard).toEqual([6, 6]);
    expect(service.rewindDepth()).toBe(0);
  });
});

describe('with the collection service', () => {
  const temp = useTempDir();
  let images: ImageHostPeer;

  beforeEach(async () => {
    // Set before the service is built in the test, so the platform file repository works inside
    // the temporary directory.
    setNodePlatformRoot(temp.path);
    images = await startImageHostPeer();
  });

  afterEach(() => images.close());

  it('downloads a saved card, and a rewind of it deletes the file and starts the library purge', async () => {
    const coordinator = createDataResetCoordinator();
    const collection = createCollectionService({ repository, files: createPlatformFileRepository(), coordinator });
    const purged: number[] = [];
    const service = createDiscoveryService({
      repository,
      coordinator,
      collection,
      library: { purgeCollectedImage: async (imageId) => void purged.push(imageId) },
      fetchBatch: scriptedFetch(cards('danbooru', 2).map((item) => ({ ...item, remoteUrl: images.url('small.jpg') }))),
    });
    await service.refill(settings);
    const id = service.getDeck().active!.id;

    const saved = await service.decide(id, 'saved', settings);
    // Waits for the download, since the decision resolves as soon as it has been started and the
    // file may not exist yet.
    const download = await saved!.backgroundDownload;
    expect(download).toMatchObject({ status: 'ready' });
    const uri = (download as { uri: string }).uri;
    // Buffer.equals: jest's deep equality walks a large buffer byte by byte.
    expect(readFileSync(pathOfUri(uri)).equals(images.bytes('small.jpg'))).toBe(true);

    await expect(service.rewind()).resolves.toMatchObject({ status: 'rewound', deck: { active: { id } } });
    // The rewind resolves without waiting for the removal, so the test polls until the file is
    // gone and the purge has been called.
    await eventually(() => !existsSync(pathOfUri(uri)) && purged.length > 0);
    expect(purged).toEqual([id]);
    await expect(repository.getById(id)).resolves.toMatchObject({ decision: 'active', downloadState: 'none' });
  });
});
