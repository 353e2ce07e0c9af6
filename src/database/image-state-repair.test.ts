/*
 * Puts faulty image rows into test databases and checks what the repair makes of them, both by
 * reading the raw columns and through the lists of the image repository. The repair is reached in
 * three ways: by upgrading an old database, by opening a current one again, and by a direct call
 * with a small range size. The last case covers a row that cannot be repaired and has to be left
 * out when a list is read.
 */
import { insertImages, upgradeLegacyDatabase } from '../../test/support/legacy-databases';
import { openTestDatabase } from '../../test/support/database';
import { openAppDatabaseConnection } from './connection';
import { createImageRepository } from '../discovery/image-repository';
import { repairImageStates } from './image-state-repair';
import type { QueryPort } from './query-port';

/**
 * Reads the columns straight from the table, so a row that the repository would leave out can
 * still be inspected.
 */
const stateOf = (database: QueryPort, id: number) =>
  database.getFirst(
    'SELECT decision, presented_at, decided_at, decision_ordinal, download_state, local_uri, download_error, ' +
      'download_error_kind FROM images WHERE id = ?',
    [id],
  );

describe('rows older versions allowed', () => {
  it('are repaired where the row makes the value clear, and the lists read them', async () => {
    // Each row but the last breaks one rule linking its decision to its time stamps, its place in
    // the history or its download. Row 7 is sound and must come through unchanged.
    const { database, close } = await upgradeLegacyDatabase(11, (legacy) =>
      insertImages(legacy, 11, [
        { id: 1, decision: 'saved', decided_at: null, decision_ordinal: null, taste_recorded_at: null },
        { id: 2, decision: 'saved', presented_at: null },
        { id: 3, decision: 'active', presented_at: null },
        { id: 4, decision: 'saved', download_state: 'ready', local_uri: null },
        { id: 5, decision: 'dismissed', download_state: 'pending', local_uri: 'file:///x/5.jpg' },
        { id: 6, decision: 'queued', presented_at: 77 },
        { id: 7, decision: 'saved', download_state: 'ready', local_uri: 'file:///collection/7.webp' },
      ]),
    );
    try {
      // The lost ordinal becomes 8, above every id in the fixture, and not 1 as the row's id might
      // suggest.
      await expect(stateOf(database, 1)).resolves.toMatchObject({ decided_at: 1_001, decision_ordinal: 8 });
      // The missing time of showing is filled from the time of the decision, 2_002.
      await expect(stateOf(database, 2)).resolves.toMatchObject({ presented_at: 2_002, decided_at: 2_002 });
      // An active row that was never shown goes back to the queue, while row 4, saved but without
      // its file, goes back to pending.
      await expect(stateOf(database, 3)).resolves.toMatchObject({ decision: 'queued', presented_at: null });
      await expect(stateOf(database, 4)).resolves.toMatchObject({ download_state: 'pending', local_uri: null });
      await expect(stateOf(database, 5)).resolves.toMatchObject({ download_state: 'none', local_uri: null });
      await expect(stateOf(database, 6)).resolves.toMatchObject({ decision: 'queued', presented_at: null });
      await expect(stateOf(database, 7)).resolves.toMatchObject({
        download_state: 'ready',
        local_uri: 'file:///collection/7.webp',
      });

      const images = createImageRepository(database);
      // Sorted because only membership matters here: the four saved rows, whatever was repaired in
      // them.
      expect((await images.listCollection()).map((image) => image.id).sort()).toEqual([1, 2, 4, 7]);
      const deck = await images.restoreDeck();
      // Row 3 was the only active one and is queued now, so the deck has no active image and lists
      // it beside row 6.
      expect(deck.active).toBeNull();
      expect(deck.queued.map((image) => image.id)).toEqual([3, 6]);
    } finally {
      await close();
    }
  });

  // A current file opened again: the check that skips the repairs must see each
  // fault on its own, among rows that need nothing.
  it.each<[string, Record<string, number | string | null>, Record<string, number | string | null>]>([
    ['a failure kind on a ready row', { download_error_kind: 'transient' }, { download_error_kind: null }],
    ['a ready row without a file', { local_uri: '  ' }, { download_state: 'pending', local_uri: null }],
    ['a saved row never stamped as shown', { presented_at: null }, { presented_at: 2_003 }],
    ['a saved row without its place in the history', { decision_ordinal: null }, { decision_ordinal: 3 }],
  ])('repairs %s on the next open of a current file', async (_name, fault, repaired) => {
    const first = await openTestDatabase();
    const ready = (id: number) => ({
      id,
      decision: 'saved' as const,
      download_state: 'ready',
      local_uri: `file:///collection/${id}.webp`,
    });
    // The fault is spread last, so it overrides a sound value and row 3 differs from its
    // neighbours in that one respect.
    await insertImages(first.database, 23, [ready(1), ready(2), { ...ready(3), ...fault }]);
    await first.close();
    // Opens the same file by name, which is why the first connection is closed before this.
    const again = await openAppDatabaseConnection(first.name);
    try {
      // The open does not wait for the repair, but this read is queued behind it and so sees the
      // repaired row.
      await expect(stateOf(again.database, 3)).resolves.toMatchObject(repaired);
      // A neighbour without a fault keeps its state and its ordinal.
      await expect(stateOf(again.database, 1)).resolves.toMatchObject({ download_state: 'ready', decision_ordinal: 1 });
    } finally {
      await again.close();
    }
  });

  it('repairs faults in every range of ids it steps over, the last one included', async () => {
    const { database, close } = await openTestDatabase();
    try {
      const ready = (id: number) => ({
        id,
        decision: 'saved' as const,
        download_state: 'ready',
        local_uri: `file:///collection/${id}.webp`,
      });
      await insertImages(database, 23, [
        ...[1, 2, 3, 4, 6, 7, 8].map(ready),
        { ...ready(5), download_error_kind: 'transient' },
        { ...ready(9), local_uri: ' ', decision_ordinal: null },
      ]);
      // Three repairs for two faulty rows: row 5 has a stray failure kind, while row 9 lacks both
      // a file and an ordinal.
      await expect(repairImageStates(database, 2)).resolves.toBe(3);
      await expect(stateOf(database, 5)).resolves.toMatchObject({ download_error_kind: null });
      await expect(stateOf(database, 9)).resolves.toMatchObject({
        download_state: 'pending',
        local_uri: null,
        decision_ordinal: 9,
      });
      // A second run finds nothing left to do, so repeating the repair at each open does not keep
      // rewriting rows.
      await expect(repairImageStates(database, 2)).resolves.toBe(0);
    } finally {
      await close();
    }
  });

  it('leaves out of a list a row no repair can settle, and keeps the rest', async () => {
    const { database, close } = await openTestDatabase();
    // Keeps the expected warning out of the test output and records it for the check below;
    // restored in the finally block so later tests get the real console even after a failure.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const images = createImageRepository(database);
      await insertImages(database, 23, [
        { id: 1, decision: 'saved', download_state: 'ready', local_uri: 'file:///collection/1.webp' },
        // A failed download without its failure text has no clear repair.
        { id: 2, decision: 'saved', download_state: 'failed', download_error: null },
      ]);
      // The bad row costs only itself: the read still resolves with row 1, and the warning names
      // the id that was left out.
      expect((await images.listCollection()).map((image) => image.id)).toEqual([1]);
      expect(warn).toHaveBeenCalledWith('[images] left out an unreadable row', 2, 'Invalid images state');
    } finally {
      warn.mockRestore();
      await close();
    }
  });
});
