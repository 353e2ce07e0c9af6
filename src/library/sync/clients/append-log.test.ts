/*
 * Drives the append cloud client and its reconciliation port against a WebDAV peer whose file map
 * and request log the tests read and edit directly. A simulated device joins one port and one
 * client over a common database, memory, writer id and adjustable clock, so the clocks a test sets
 * decide which note becomes the head. The usual path is a submit on one device, a discovery on
 * another or the same one, and then takeLostMutations fed with that discovery's result. Blob
 * transfers, the cache across restarts and a seeded random comparison of a long-lived port with
 * freshly built ones follow. The peer, the store factory and the list of open databases are shared
 * and set up or emptied around each test.
 */
import { randomUUID } from 'node:crypto';

import type { WebdavPeer } from '../../../../test/peers/webdav-peer';
import {
  assetIdOf,
  mutation,
  openPhoneDatabase,
  PHONE_SCOPE,
  startLibraryWebdav,
  stateRecord,
  WEBDAV_LIBRARY,
  type PhoneDatabase,
} from '../../../../test/support/library-phones';
import type { CloudObjectStore } from '@/cloud/object-store';
import { LibraryCloudError } from '@/cloud/cloud-error';
import { createPlatformLibraryFilePort } from '../../file-port';
import { createLibraryTransferProgress } from '../../transfer-progress';
import { digestOf, seedProtection } from '../../../../test/support/library-test-rows';
import { createLibraryActionOutbox } from '../state/action-outbox';
import { createAppendLibraryCloudClient } from './append-cloud-client';
import { createAppendLibraryReconciliationPort, SUPERSEDED_NOTE_AGE_MS } from './append-state-discovery';
import { decodeAssetState, encodeAssetState, readAssetStateKey } from '../state/asset-state';
import { decideLibraryMutation } from '../state/mutation-rules';
import { createLostWritesRequeue } from '../state/lost-writes';
import { createLibraryProtectionRepository } from '../state/protection-repository';
import { createLibraryRemoteStateMemory } from '../state/remote-state-memory';
import { LibraryReconciliationCorruptionError } from './reconciliation-port';
import type { RemoteStateEntry } from '../state/remote-state-cache';
import { createLibrarySyncOutbox } from '../state/sync-outbox';
import { nextMutationId, parseNoteName } from '../state/state-notes';

const DAY = 86_400_000;
/**
 * The month argument counts from zero, so 5 is June. Device clocks start at this fixed instant
 * unless a test passes its own, which keeps the time part of minted ULIDs predictable.
 */
const T0 = Date.UTC(2026, 5, 1);
const ASSET = assetIdOf(1);

let dav: WebdavPeer;
let makeStore: () => CloudObjectStore;
/**
 * Databases are registered here as they are opened, so the teardown closes them even when a test
 * fails half-way.
 */
const databases: PhoneDatabase[] = [];

beforeEach(async () => {
  // The outer parentheses make this an assignment to the two variables above; without them the
  // braces would be read as a block. Tests such as the one expecting exactly three note downloads
  // use absolute counts, so they depend on a peer started for them alone.
  ({ dav, store: makeStore } = await startLibraryWebdav());
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next teardown does
  // not close the same databases again.
  await Promise.all(databases.splice(0).map((phone) => phone.close()));
  await dav.close();
});

type Phone = Awaited<ReturnType<typeof phone>>;

/** One device: its own database, port and client over the shared WebDAV library. */
async function phone(deviceId: string, options: { clock?: { now: number }; database?: PhoneDatabase } = {}) {
  // Passing in the database of an earlier phone plays a restart: the cache rows and the memory
  // stay, while the port and the client begin with empty maps.
  const database = options.database ?? (await openPhoneDatabase());
  // A database that was passed in has been registered by the phone that opened it; adding it again
  // would close it twice.
  if (!options.database) databases.push(database);
  // The clock is an object kept by reference, so a test can move time after the phone exists, or
  // hand one clock to two phones.
  const clock = options.clock ?? { now: T0 };
  const store = makeStore();
  await store.ensureLayout();
  // The port and the client must share this memory, and it must sit in the database: the client
  // records in it the mutations behind its notes, and a later phone on the same database finds
  // them there.
  const memory = createLibraryRemoteStateMemory({
    database: database.database,
    getAccountScope: async () => PHONE_SCOPE,
  });
  const port = createAppendLibraryReconciliationPort(store, database.index, {
    writer: deviceId,
    now: () => clock.now,
    memory,
  });
  const client = createAppendLibraryCloudClient({
    memory,
    store,
    reconciliation: port,
    decide: decideLibraryMutation,
    writer: deviceId,
    // The client takes time in two forms: clock gives the milliseconds a ULID is minted from, now
    // the ISO text passed to the mutation rules. Both read the same object, so they cannot drift
    // apart.
    clock: () => clock.now,
    now: () => new Date(clock.now).toISOString(),
  });
  return { deviceId, database, clock, port, client };
}

const stateFolder = `${WEBDAV_LIBRARY}state/`;
/**
 * Reads the peer's file map rather than listing over WebDAV, so calling it adds nothing to the
 * request log that other checks count. It returns whatever lies in the folder, including names
 * that are not notes.
 */
const noteNames = () =>
  [...dav.files.keys()].filter((path) => path.startsWith(stateFolder)).map((path) => path.slice(stateFolder.length));
/**
 * Counts downloads of state files by all devices since the peer started, so a test either knows
 * the whole history or compares two readings.
 */
const notesGot = () =>
  dav.accepted.filter((request) => request.method === 'GET' && request.path.includes('/state/')).length;

async function cachedKeys(device: Phone): Promise<string[]> {
  // Sorted, because the order in which the cache returns its rows is not what these tests are
  // about.
  return (await device.database.index.getAll()).map((entry) => entry.key).sort();
}

describe('two phones on one WebDAV library', () => {
  it('writes one note per changing run, named by asset, ULID and writer tag, and merges a later collect', async () => {
    const a = await phone('0f1e2d3c-aaaa-4bbb-8ccc-000000000001');
    const b = await phone('77aa88bb-aaaa-4bbb-8ccc-000000000002');

    const first = await a.client.submitMutations({ mutations: [mutation(ASSET, 'collect', { meta: 'sealed-a' })] });
    expect(first.results.map((result) => result.outcome)).toEqual(['applied']);
    const [name] = noteNames();
    // The name carries a shortened writer: the device id beginning 0f1e2d3c-aaaa appears as
    // 0f1e2d3c.
    expect(parseNoteName(name)).toEqual({ assetId: ASSET, mutationId: expect.any(String), writer: '0f1e2d3c' });
    // 64 hex digits for the asset, then the 26 characters of a ULID, whose alphabet leaves out I,
    // L, O and U, then the writer tag.
    expect(name).toMatch(/^[0-9a-f]{64}\.[0-9A-HJKMNP-TV-Z]{26}\.0f1e2d3c\.json$/);

    const seen = await b.port.discoverChanges();
    expect(seen).toMatchObject({ total: 1, removedKeys: [] });
    expect(seen.changed.map((record) => [record.assetId, readAssetStateKey(record)])).toEqual([
      [ASSET, `state/${name}`],
    ]);
    // B knows the head from its discovery, so this collect finds the asset already there. It
    // changes nothing: the revision stays 1, A's meta stands, and submitRun returns before the
    // put. Had B written anyway, two notes would lie in the folder, since a client deletes only
    // notes it wrote itself.
    const second = await b.client.submitMutations({ mutations: [mutation(ASSET, 'collect', { meta: 'sealed-b' })] });
    expect(second.results).toMatchObject([{ outcome: 'merged', revision: 1, asset: { meta: 'sealed-a' } }]);
    expect(noteNames()).toHaveLength(1);
  });

  it('lets concurrent collects both stand as notes and takes the greater ULID as the head, losing nothing', async () => {
    const a = await phone('aaaa0001', { clock: { now: T0 } });
    // Five milliseconds ahead of A, which makes B's ULID the greater one whichever request the
    // server finishes first.
    const b = await phone('bbbb0002', { clock: { now: T0 + 5 } });
    // Neither phone has run a discovery, so both runs are judged against an empty head and both
    // count as applied.
    const [fromA, fromB] = await Promise.all([
      a.client.submitMutations({ mutations: [mutation(ASSET, 'collect', { meta: 'a' })] }),
      b.client.submitMutations({ mutations: [mutation(ASSET, 'collect', { meta: 'b' })] }),
    ]);
    expect([fromA.results[0].outcome, fromB.results[0].outcome]).toEqual(['applied', 'applied']);

    const discovered = await a.port.discoverChanges();
    expect(discovered.changed.map((record) => record.meta)).toEqual(['b']);
    // Both collected the same bytes: the head carries the collect, nothing to send again.
    expect(discovered.lostOwnNotes).toEqual([]);
    expect(await a.client.takeLostMutations(discovered)).toEqual([]);
    // A's own superseded note goes at once.
    expect(noteNames().map((name) => parseNoteName(name)?.writer)).toEqual(['bbbb0002']);
  });

  it('sends again a change that a concurrent writer superseded without seeing it', async () => {
    const a = await phone('aaaa0001', { clock: { now: T0 } });
    const b = await phone('bbbb0002', { clock: { now: T0 } });
    await a.client.submitMutations({ mutations: [mutation(ASSET, 'collect')] });
    await b.port.discoverChanges();
    // Both ports now hold the collect as revision 1, the common starting point that the two
    // conflicting changes need.
    await a.port.discoverChanges();

    // Both act on revision 1; B's clock runs ahead, so its note becomes the head.
    a.clock.now = T0 + 10;
    b.clock.now = T0 + 20;
    const generation = randomUUID();
    // Each run turns revision 1 into its own revision 2, so the revision cannot decide between
    // them; the ULID minted at T0 + 20 wins over the one at T0 + 10.
    await Promise.all([
      a.client.submitMutations({ mutations: [mutation(ASSET, 'trash', { observedGeneration: 1 })] }),
      b.client.submitMutations({
        mutations: [
          mutation(ASSET, 'protect', {
            baseRevision: 1,
            observedGeneration: 1,
            originalGenerationId: generation,
            generationsPatch: { original: generation },
          }),
        ],
      }),
    ]);
    const discovered = await a.port.discoverChanges();
    expect(discovered.changed).toMatchObject([{ lifecycle: 'active', protection: 'protected', revision: 2 }]);
    expect(discovered.lostOwnNotes).toMatchObject([{ lifecycle: 'trash', revision: 2 }]);

    const lost = await a.client.takeLostMutations(discovered);
    // The trash comes back rebased: baseRevision 2 is the revision of B's note, which replaced it,
    // while the generation it observed is still 1. Sent with the old base it would refer to a
    // state that is no longer the head.
    expect(lost).toMatchObject([{ kind: 'trash', baseRevision: 2, observedGeneration: 1 }]);
    // The first call used up the answer; if the same discovery yielded the trash twice, it would
    // be queued twice.
    expect(await a.client.takeLostMutations(discovered)).toEqual([]);

    // Queued again for the next sync pass, as the sync engine would send it.
    const digest = digestOf('d');
    // The queued payload is expected to name this digest, so a row tying the asset to it has to
    // exist before the requeue runs.
    await seedProtection(a.database.database, { accountScope: PHONE_SCOPE, plaintextSha256: digest, assetId: ASSET });
    const requeue = createLostWritesRequeue({
      session: {
        current: async () => ({ deviceId: a.deviceId, masterKey: new Uint8Array(32), accountScope: PHONE_SCOPE }),
      },
      outbox: createLibraryActionOutbox({ database: a.database.database, newMutationId: randomUUID }),
      protection: createLibraryProtectionRepository({ database: a.database.database }),
    });
    expect(await requeue(lost)).toMatchObject([{ status: 'queued' }]);
    const due = await createLibrarySyncOutbox({ database: a.database.database, newMutationId: randomUUID }).listDue(
      PHONE_SCOPE,
    );
    expect(due).toMatchObject([{ kind: 'trash', baseRevision: 2, observedGeneration: 1, state: 'pending' }]);
    expect(JSON.parse(due[0].payloadJson)).toMatchObject({ plaintextSha256: digest, kind: 'trash' });

    // The discovery has made B's note the head in A's port, so the trash is applied on top of the
    // protect. The result carries both: lifecycle from A, protection and the original's generation
    // from B.
    const resent = await a.client.submitMutations({ mutations: lost });
    expect(resent.results).toMatchObject([
      {
        outcome: 'applied',
        asset: { lifecycle: 'trash', protection: 'protected', generations: { original: generation } },
      },
    ]);

    // B learns the trash; its own protect is in the head, so it has nothing to send again.
    const atB = await b.port.discoverChanges();
    expect(atB.changed).toMatchObject([{ lifecycle: 'trash', protection: 'protected' }]);
    // B's protect note is no longer the head here either, but the trash was written on top of it.
    // Being superseded is not enough to count as lost; the newer head must have been made without
    // the change.
    expect(atB.lostOwnNotes).toEqual([]);
  });

  it('keeps a note for an asset removed while its thumbnail patch is still being written', async () => {
    const a = await phone('aaaa0001', { clock: { now: T0 } });
    const b = await phone('bbbb0002', { clock: { now: T0 } });
    const original = randomUUID();
    // Two mutations of one asset in a row form a single run: collect gives revision 1, protect
    // revision 2, and one note is written. The thumbnail patch below therefore names base revision
    // 2.
    await a.client.submitMutations({
      mutations: [
        mutation(ASSET, 'collect'),
        mutation(ASSET, 'protect', { originalGenerationId: original, generationsPatch: { original } }),
      ],
    });

    // The patch note's PUT is held on its way to the server while the removal is sent.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const store = makeStore();
    let notesPut = 0;
    const slowStore: CloudObjectStore = {
      ...store,
      // Only the first state note waits. The counter sits behind the key test, so a blob upload
      // would neither wait nor use up the one held turn.
      put: async (key, bytes, type) => {
        if (key.startsWith('state/') && notesPut++ === 0) await held;
        return store.put(key, bytes, type);
      },
    };
    // A second client over A's port. It sees the current head through the port but has not written
    // a note itself, so the note from a.client stays until a discovery removes it.
    const client = createAppendLibraryCloudClient({
      store: slowStore,
      reconciliation: a.port,
      decide: decideLibraryMutation,
      writer: a.deviceId,
      clock: () => a.clock.now,
      now: () => new Date(a.clock.now).toISOString(),
    });
    const thumbnail = randomUUID();
    a.clock.now = T0 + 10;
    const patch = client.submitMutations({
      mutations: [mutation(ASSET, 'protect', { baseRevision: 2, generationsPatch: { thumbnail } })],
    });
    a.clock.now = T0 + 20;
    // Runs of one asset take turns in the client, so this removal cannot start until the held
    // patch has finished. It is then judged against the patched state that was remembered in the
    // port.
    const trash = client.submitMutations({ mutations: [mutation(ASSET, 'trash')] });
    // Gives the removal time to overtake the patch if it were not queued. In that case it would be
    // built on a head without the thumbnail, and the final state would lack it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await Promise.all([patch, trash]);

    // One note stands, the head carries both changes, and cleaning up deletes nothing more.
    await a.port.discoverChanges();
    expect(noteNames()).toHaveLength(1);
    const atB = await b.port.discoverChanges();
    expect(atB.changed).toMatchObject([
      { lifecycle: 'trash', protection: 'protected', generations: { original, thumbnail } },
    ]);
    // A second cleanup pass must find nothing left to delete; removing the one remaining note
    // would lose the asset's state.
    await a.port.discoverChanges();
    expect(noteNames()).toHaveLength(1);
    expect(await a.port.getAssetState(ASSET)).toMatchObject({ lifecycle: 'trash' });
  });

  it('sends again after a restart a change that a concurrent writer superseded unseen', async () => {
    const original = randomUUID();
    const a = await phone('aaaa0001', { clock: { now: T0 } });
    const b = await phone('bbbb0002', { clock: { now: T0 } });
    await a.client.submitMutations({ mutations: [mutation(ASSET, 'collect')] });
    await b.port.discoverChanges();
    await a.port.discoverChanges();
    a.clock.now = T0 + 10;
    b.clock.now = T0 + 20;
    await Promise.all([
      a.client.submitMutations({ mutations: [mutation(ASSET, 'trash', { observedGeneration: 1 })] }),
      b.client.submitMutations({
        mutations: [
          mutation(ASSET, 'protect', {
            baseRevision: 1,
            observedGeneration: 1,
            originalGenerationId: original,
            generationsPatch: { original },
          }),
        ],
      }),
    ]);

    // A's process ends before it learns of B's note; the new one finds its trash lost and sends it.
    const restarted = await phone('aaaa0001', { clock: a.clock, database: a.database });
    const discovered = await restarted.port.discoverChanges();
    expect(discovered.lostOwnNotes).toMatchObject([{ lifecycle: 'trash' }]);
    const lost = await restarted.client.takeLostMutations(discovered);
    expect(lost).toMatchObject([{ kind: 'trash', baseRevision: 2 }]);
    // A's clock stands at T0 + 10, behind B's head at T0 + 20. The note still becomes the head,
    // because a new ULID is minted above the greatest one seen for the asset and not from the
    // clock alone.
    const resent = await restarted.client.submitMutations({ mutations: lost });
    expect(resent.results).toMatchObject([{ outcome: 'applied', asset: { lifecycle: 'trash' } }]);
    expect((await b.port.discoverChanges()).changed).toMatchObject([{ lifecycle: 'trash' }]);

    // Once a head on top of its note is seen, nothing of it is kept for sending again.
    const again = await phone('aaaa0001', { clock: a.clock, database: a.database });
    // Revision 3 is the trash just sent again: collect made 1, B's protect 2, the trash 3. B
    // restores on top of it, which shows that A's change has been taken in.
    await b.client.submitMutations({ mutations: [mutation(ASSET, 'restore', { baseRevision: 3 })] });
    await again.client.takeLostMutations(await again.port.discoverChanges());
    await expect(a.database.database.getAll('SELECT kind FROM library_remote_state_memory')).resolves.toEqual([]);
  });

  it('does not take a change made on top of its own note for a lost one', async () => {
    const a = await phone('aaaa0001', { clock: { now: T0 } });
    const b = await phone('bbbb0002', { clock: { now: T0 } });
    await a.client.submitMutations({ mutations: [mutation(ASSET, 'collect')] });
    a.clock.now = T0 + 10;
    // No discovery is needed in between: after its put the client remembers the note in the port,
    // so the next run already finds the collect as its head.
    await a.client.submitMutations({ mutations: [mutation(ASSET, 'trash')] });
    await b.port.discoverChanges();
    b.clock.now = T0 + 20;
    await b.client.submitMutations({
      mutations: [mutation(ASSET, 'restore', { baseRevision: 2, observedGeneration: 1 })],
    });

    const discovered = await a.port.discoverChanges();
    // The restore builds on A's trash, so the revision goes from 2 to 3 and the generation from 1
    // to 2. A's trash was seen and answered, hence nothing is reported as lost.
    expect(discovered.changed).toMatchObject([{ lifecycle: 'active', generation: 2, revision: 3 }]);
    expect(discovered.lostOwnNotes).toEqual([]);
  });
});

describe('append-log cloud client', () => {
  it('writes a collect and a protect of a new asset as one note of revision 2 stamped with the minted ULID', async () => {
    const a = await phone('aaaa0001');
    const generation = randomUUID();
    const { results } = await a.client.submitMutations({
      mutations: [
        mutation(ASSET, 'collect', { meta: 'm' }),
        mutation(ASSET, 'protect', { originalGenerationId: generation, generationsPatch: { original: generation } }),
      ],
    });
    const [name] = noteNames();
    const ulid = parseNoteName(name)!.mutationId;
    expect(results[0]).toMatchObject({
      outcome: 'applied',
      revision: 1,
      asset: { revision: 1, lastMutationId: results[0].mutationId },
    });
    // Only the result that holds the run's final state is swapped for the written note. The first
    // result keeps the state in between, which was never stored: it has no key, and its
    // lastMutationId is that of the collect itself.
    expect(readAssetStateKey(results[0].asset!)).toBeNull();
    expect(results[1]).toMatchObject({ outcome: 'applied', revision: 2, asset: { lastMutationId: ulid } });
    expect(readAssetStateKey(results[1].asset!)).toBe(`state/${name}`);
    // Decoded from the bytes on the peer, so this checks what other devices will read and not
    // merely what the client returned.
    const stored = decodeAssetState(dav.files.get(`${stateFolder}${name}`)!);
    expect(stored).toMatchObject({ revision: 2, protection: 'protected', lastMutationId: ulid, meta: 'm' });
  });

  it('replaces its own earlier note, writes nothing for a run that changes nothing, and mints above a future head', async () => {
    const a = await phone('aaaa0001');
    await a.client.submitMutations({ mutations: [mutation(ASSET, 'collect')] });
    const [firstNote] = noteNames();
    await a.client.submitMutations({ mutations: [mutation(ASSET, 'trash')] });
    const [secondNote] = noteNames();
    expect(noteNames()).toHaveLength(1);
    // The new note is put before the old one is deleted, so the names must differ; a single file
    // under the same name would mean the note was overwritten.
    expect(secondNote).not.toBe(firstNote);

    const writes = () => dav.accepted.filter((request) => request.method === 'PUT' || request.method === 'DELETE');
    const before = writes().length;
    // The asset is in the trash by now. Trashing again merges without effect and the collect is
    // refused, so the run has no changed final state and submitRun returns before it touches the
    // store. Deletions are counted too, since the standing note must not be cleaned away.
    const { results } = await a.client.submitMutations({
      mutations: [mutation(ASSET, 'trash'), mutation(ASSET, 'collect')],
    });
    expect(results.map((result) => [result.outcome, result.reason])).toEqual([
      ['merged', null],
      ['rejected', 'trash_wins'],
    ]);
    expect(writes().length).toBe(before);

    // Another device's head far in this clock's future: the next note sorts just above it.
    const future = T0 + 30 * DAY;
    const other = assetIdOf(2);
    // The head's ULID is minted 30 days ahead of A's clock, which stays at T0.
    const headUlid = nextMutationId(null, { now: future });
    const head = stateRecord(other, { lastMutationId: headUlid });
    dav.files.set(`${stateFolder}${other}.${headUlid}.zzzz.json`, Buffer.from(encodeAssetState(head)));
    await a.port.discoverChanges();
    await a.client.submitMutations({ mutations: [mutation(other, 'trash')] });
    const mine = noteNames()
      .map((name) => parseNoteName(name)!)
      .find((parts) => parts.assetId === other && parts.writer === 'aaaa0001');
    // Minting from A's own clock would give a ULID below the head, and the trash would never take
    // effect. The time part is instead one millisecond past the head's.
    expect(mine && decodeTime(mine.mutationId)).toBe(future + 1);
  });

  it('rejects a run whose head ULID sits at the ceiling instead of writing', async () => {
    const a = await phone('aaaa0001');
    // Ten times Z is the largest number the time part can spell, 32^10 - 1, so no later
    // millisecond is left to mint in.
    const ceiling = 'ZZZZZZZZZZ' + '0'.repeat(16);
    const head = stateRecord(ASSET, { lastMutationId: ceiling });
    dav.files.set(`${stateFolder}${ASSET}.${ceiling}.zzzz.json`, Buffer.from(encodeAssetState(head)));
    await a.port.discoverChanges();
    // Two assets make two runs. The client turns the failure to mint into a rejection of the first
    // run only, with a null asset, and goes on to the second; any other error would end the whole
    // call.
    const { results } = await a.client.submitMutations({
      mutations: [mutation(ASSET, 'trash'), mutation(assetIdOf(3), 'collect')],
    });
    expect(results.map((result) => [result.outcome, result.reason, result.asset])).toEqual([
      ['rejected', 'corrupt_remote_state', null],
      ['applied', null, expect.anything()],
    ]);
  });

  it('refuses a generation id that is not its own form before any request', async () => {
    const a = await phone('aaaa0001');
    // Read after the phone is built, because preparing the folder layout already sends requests.
    const before = dav.accepted.length;
    // Two ids would lead out of the blobs folder, and the third is a UUID in upper case: only the
    // lower-case form is accepted, so one blob cannot be addressed by two spellings.
    for (const id of ['../../x', 'state/../../etc', randomUUID().toUpperCase()]) {
      const error = await a.client.getObjectToFile(id, 'file:///tmp/never').catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(LibraryCloudError);
      expect(error).toMatchObject({ category: 'integrity', code: 'invalid_generation_id' });
      await expect(a.client.putBlob(id, new Uint8Array([1]))).rejects.toMatchObject({ category: 'integrity' });
    }
    expect(dav.accepted.length).toBe(before);
  });

  it('refuses a device id without name-safe characters', async () => {
    const database = await openPhoneDatabase();
    databases.push(database);
    // The writer tag is checked when the port is created, so the throw is synchronous and needs
    // the wrapping function. An id of dots alone leaves an empty tag, and notes without one could
    // not be told apart by writer.
    expect(() => createAppendLibraryReconciliationPort(makeStore(), database.index, { writer: '...' })).toThrow(
      'createAppendLibraryReconciliationPort: writer id has no name-safe characters: "..."',
    );
  });
});

describe('append-log blobs', () => {
  async function blobSetup() {
    const files = createPlatformLibraryFilePort();
    await files.ensureDirectories();
    const store = makeStore();
    await store.ensureLayout();
    const database = await openPhoneDatabase();
    databases.push(database);
    return { files, store, port: createAppendLibraryReconciliationPort(store, database.index, { writer: 'aaaa0001' }) };
  }

  it('uploads through a staging file with progress, even when the staging file cannot be deleted', async () => {
    const { files, store, port } = await blobSetup();
    // The client swallows a failed delete of its staging file; if it did not, the error would
    // replace the success of an upload that had already gone through.
    const staging = { ...files, delete: async () => Promise.reject(new Error('busy')) };
    const client = createAppendLibraryCloudClient({
      store,
      reconciliation: port,
      decide: decideLibraryMutation,
      writer: 'aaaa0001',
      blobStaging: staging,
    });
    const generation = randomUUID();
    // The pattern repeats every 253 bytes, an odd length that no power-of-two block is a multiple
    // of, so swapped or repeated blocks would show up in the comparison.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 253);
    const progress: number[] = [];
    await client.putBlob(generation, bytes, ({ sent, total }) => {
      expect(total).toBe(bytes.length);
      progress.push(sent);
    });
    expect(progress.at(-1)).toBe(bytes.length);
    expect(Buffer.compare(dav.files.get(`${WEBDAV_LIBRARY}blobs/${generation}`)!, Buffer.from(bytes))).toBe(0);
  });

  it('downloads through memory into a file, or fails without a file port once the blob exists', async () => {
    const { files, store, port } = await blobSetup();
    const progress = createLibraryTransferProgress();
    // Without getToFile the client falls back to loading the blob into memory and writing the file
    // itself, which is the path that needs a file port.
    const memoryStore: CloudObjectStore = { ...store, getToFile: undefined };
    const options = {
      store: memoryStore,
      reconciliation: port,
      decide: decideLibraryMutation,
      writer: 'aaaa0001',
      transferProgress: progress,
    };
    const generation = randomUUID();
    dav.files.set(`${WEBDAV_LIBRARY}blobs/${generation}`, Buffer.from('envelope bytes'));
    const target = files.resolveTemp('download.bin');

    const bare = createAppendLibraryCloudClient(options);
    // A blob that does not exist answers null before the file port is looked at, so even this
    // client without one does not fail here.
    expect(await bare.getObjectToFile(randomUUID(), target)).toBeNull();
    await expect(bare.getObjectToFile(generation, target)).rejects.toThrow(
      'append getObjectToFile fallback requires a file port',
    );
    // The progress entry is cleared in a finally block, so the failed download leaves none behind.
    expect(progress.get(generation)).toBeNull();

    const staged = createAppendLibraryCloudClient({ ...options, blobStaging: files });
    expect(await staged.getObjectToFile(generation, target)).toEqual({ etag: '' });
    expect(Buffer.from(await files.readBytes(target)).toString()).toBe('envelope bytes');

    // Here the download succeeds and only the local write fails. It must surface as a local error
    // with a known outcome, not as a fault of the drive.
    const full = createAppendLibraryCloudClient({
      ...options,
      blobStaging: { ...files, writeBytes: async () => Promise.reject(new Error('disk full')) },
    });
    await expect(full.getObjectToFile(generation, target)).rejects.toMatchObject({
      name: 'LibraryCloudError',
      code: 'store_local_write',
      category: 'local_space',
      message: 'disk full',
      outcomeKnown: true,
    });

    // With getToFile back in place the store writes the file directly, so no file port is needed.
    const straight = createAppendLibraryCloudClient({ ...options, store });
    const direct = files.resolveTemp('direct.bin');
    expect(await straight.getObjectToFile(generation, direct)).toEqual({ etag: '' });
    expect(Buffer.from(await files.readBytes(direct)).toString()).toBe('envelope bytes');
  });
});

describe('append-log discovery', () => {
  it('fetches only new notes, survives a restart through the cache and reports removed heads', async () => {
    const a = await phone('aaaa0001');
    const b = await phone('bbbb0002');
    for (let n = 1; n <= 3; n += 1) await a.client.submitMutations({ mutations: [mutation(assetIdOf(n), 'collect')] });
    // A stray file in the state folder: it must neither count towards the total of three nor be
    // downloaded.
    dav.files.set(`${stateFolder}notes.txt`, Buffer.from('not a note'));

    const first = await b.port.discoverChanges();
    expect(first).toMatchObject({ total: 3, removedKeys: [] });
    expect(first.changed).toHaveLength(3);
    expect(notesGot()).toBe(3);
    expect(await b.port.discoverChanges()).toMatchObject({ changed: [], total: 3 });
    expect(notesGot()).toBe(3);

    // A new process on B's database: the warm-up answers from the cache, nothing is fetched again.
    const restarted = await phone('bbbb0002', { database: b.database });
    // Asked before any discovery on this port, so the answer can only come from the cached rows.
    expect(await restarted.port.getAssetState(assetIdOf(2))).toMatchObject({ revision: 1 });
    expect(await restarted.port.discoverChanges()).toMatchObject({ changed: [], total: 3 });
    expect(notesGot()).toBe(3);

    const gone = noteNames().find((name) => name.startsWith(assetIdOf(2)))!;
    dav.files.delete(`${stateFolder}${gone}`);
    const after = await restarted.port.discoverChanges();
    expect(after).toMatchObject({ changed: [], removedKeys: [`state/${gone}`], total: 2 });
    expect(await restarted.port.getAssetState(assetIdOf(2))).toBeNull();
    expect(await cachedKeys(restarted)).toHaveLength(2);
  });

  it('falls back to the next-greatest note when the head disappears and reports the asset as changed', async () => {
    // This device wrote neither note and its clock is just two seconds past T0, so discovery does
    // not clean up the older one, which has to remain as the fallback.
    const c = await phone('cccc0003', { clock: { now: T0 + 2000 } });
    const older = nextMutationId(null, { now: T0 });
    const newer = nextMutationId(null, { now: T0 + 1000 });
    const put = (ulid: string, writer: string, revision: number) => {
      const name = `${ASSET}.${ulid}.${writer}.json`;
      const note = stateRecord(ASSET, { lastMutationId: ulid, revision });
      dav.files.set(`${stateFolder}${name}`, Buffer.from(encodeAssetState(note)));
      return name;
    };
    const olderName = put(older, 'aaaa0001', 1);
    const headName = put(newer, 'bbbb0002', 2);
    expect((await c.port.discoverChanges()).changed).toMatchObject([{ revision: 2 }]);

    dav.files.delete(`${stateFolder}${headName}`);
    const after = await c.port.discoverChanges();
    // The asset goes back from revision 2 to 1. It is listed as changed although the older note is
    // not new, because the state that now applies to the asset is a different one.
    expect(after).toMatchObject({ removedKeys: [`state/${headName}`], total: 1, changed: [{ revision: 1 }] });
    expect(readAssetStateKey(after.changed[0])).toBe(`state/${olderName}`);
    expect(await cachedKeys(c)).toEqual([`state/${olderName}`]);
  });

  it('reads an asset state from the storage itself: the note applied last, else the newest one listed, else leaves it out', async () => {
    const c = await phone('cccc0003');
    const put = (asset: string, at: number, revision: number) => {
      const ulid = nextMutationId(null, { now: at });
      const name = `${asset}.${ulid}.aaaa0001.json`;
      dav.files.set(`${stateFolder}${name}`, Buffer.from(encodeAssetState(stateRecord(asset, { revision }))));
      return `state/${name}`;
    };
    const applied = put(ASSET, T0, 1);
    put(ASSET, T0 + 1000, 2);
    const requests = () => dav.accepted.length;

    let before = requests();
    // The named note is still there, so it is read directly: one request and revision 1, even
    // though a note with revision 2 exists.
    const read = await c.port.readStates!([{ assetId: ASSET, stateKey: applied }]);
    expect(read.get(ASSET)).toMatchObject({ revision: 1 });
    expect(requests() - before).toBe(1);

    dav.files.delete(`${WEBDAV_LIBRARY}${applied}`);
    before = requests();
    const again = await c.port.readStates!([
      { assetId: ASSET, stateKey: applied },
      { assetId: assetIdOf(3), stateKey: null },
    ]);
    // An asset no listing shows a note of is not taken for one without a state.
    expect([again.get(ASSET)?.revision, again.has(assetIdOf(3))]).toEqual([2, false]);
    // The gone note, one listing, and the newest note it shows.
    expect(requests() - before).toBe(3);
    // What the discoveries keep is left as it was.
    expect(await c.port.getAssetState(ASSET)).toBeNull();
  });

  it("keeps another writer's superseded note for seven days and then deletes it", async () => {
    const clock = { now: T0 };
    const a = await phone('aaaa0001', { clock });
    const b = await phone('bbbb0002', { clock });
    await a.client.submitMutations({ mutations: [mutation(ASSET, 'collect')] });
    await b.port.discoverChanges();
    clock.now += 1000;
    await b.client.submitMutations({ mutations: [mutation(ASSET, 'trash')] });

    await b.port.discoverChanges();
    expect(noteNames()).toHaveLength(2);
    // The seven days run from T0 + 1000, when B's note superseded A's, and not from T0, when A's
    // was written. One millisecond short of the limit the note stays; at exactly the limit it
    // goes.
    clock.now = T0 + 1000 + SUPERSEDED_NOTE_AGE_MS - 1;
    await b.port.discoverChanges();
    expect(noteNames()).toHaveLength(2);
    clock.now = T0 + 1000 + SUPERSEDED_NOTE_AGE_MS;
    await b.port.discoverChanges();
    expect(noteNames().map((name) => parseNoteName(name)!.writer)).toEqual(['bbbb0002']);
    expect(await cachedKeys(b)).toEqual([`state/${noteNames()[0]}`]);
  });

  it('keeps a remembered note as the head while the listing does not show it yet', async () => {
    const a = await phone('aaaa0001');
    await a.client.submitMutations({ mutations: [mutation(ASSET, 'collect')] });
    const written = `state/${noteNames()[0]}`;
    // A drive whose listing lags behind its writes.
    dav.fault({
      method: 'PROPFIND',
      reply: {
        status: 207,
        headers: { 'content-type': 'application/xml' },
        body: '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"></d:multistatus>',
      },
    });
    // The total counts what the listing shows, hence 0, but the remembered note is not reported as
    // removed. Treating its absence as a deletion would drop a change that has just been written.
    expect(await a.port.discoverChanges()).toMatchObject({ changed: [], removedKeys: [], total: 0 });
    expect(await a.port.getAssetHead(ASSET)).toMatchObject({ record: { revision: 1 } });
    // The fault answers a single request, so this listing is the real one. The note is already
    // known and is therefore not reported as changed.
    expect(await a.port.discoverChanges()).toMatchObject({ changed: [], removedKeys: [], total: 1 });
    const entries = await a.database.index.getAll();
    expect(entries.map((entry) => [entry.key, entry.etag])).toEqual([[written, 'note']]);
  });

  it('fails without caching anything when one note cannot be parsed, and names its key', async () => {
    const a = await phone('aaaa0001');
    const b = await phone('bbbb0002');
    for (let n = 1; n <= 4; n += 1) await a.client.submitMutations({ mutations: [mutation(assetIdOf(n), 'collect')] });
    const bad = `${assetIdOf(9)}.${nextMutationId(null, { now: T0 })}.aaaa0001.json`;
    dav.files.set(`${stateFolder}${bad}`, Buffer.from('{"assetId":'));

    const error = await b.port.discoverChanges().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(LibraryReconciliationCorruptionError);
    expect(error).toMatchObject({ key: `state/${bad}` });
    expect((error as Error).message).toMatch(
      /^Failed to parse asset state at "state\/.+\.json": state\.json body is not valid JSON$/,
    );
    // The four readable notes are not cached either: the discovery keeps all it fetched or
    // nothing, so no half-read listing is taken for a complete one.
    expect(await cachedKeys(b)).toEqual([]);
    expect(await b.port.getAssetState(assetIdOf(1))).toBeNull();

    // A restart does not fetch the unreadable note again; once it is gone, it is forgotten.
    const restarted = await phone('bbbb0002', { database: b.database });
    const gets = notesGot();
    expect(await restarted.port.discoverChanges()).toMatchObject({ quarantinedKeys: [`state/${bad}`] });
    // The four good notes are downloaded again, since the failed discovery kept none of them; the
    // unreadable one is skipped by its remembered key. One bad note thus stops only the first
    // discovery.
    expect(notesGot() - gets).toBe(4);
    dav.files.delete(`${stateFolder}${bad}`);
    expect(await restarted.port.discoverChanges()).toMatchObject({ changed: [], quarantinedKeys: [] });
    await expect(b.database.database.getAll('SELECT key FROM library_remote_state_memory')).resolves.toEqual([]);
  });

  it('maps a failed listing to a library cloud error and changes nothing', async () => {
    const a = await phone('aaaa0001');
    dav.fault({ method: 'PROPFIND', reply: { status: 503 } });
    await expect(a.port.discoverChanges()).rejects.toMatchObject({ name: 'LibraryCloudError', category: 'offline' });
    await expect(
      a.port.remember(
        'blobs/x',
        'note',
        decodeAssetState(
          Buffer.from('{"assetId":"a","revision":1,"generation":1,"lifecycle":"active","protection":"unprotected"}'),
        ),
      ),
    ).rejects.toThrow('remember(): not a "state/<note name>" key: "blobs/x"');
    expect(await cachedKeys(a)).toEqual([]);
  });

  it('forgets an asset on invalidation and reports its head again at the next discovery', async () => {
    const a = await phone('aaaa0001');
    const b = await phone('bbbb0002');
    await a.client.submitMutations({ mutations: [mutation(ASSET, 'collect')] });
    await b.port.discoverChanges();
    // Invalidating an asset the port has never seen must pass without an error.
    await b.port.invalidateAsset(assetIdOf(7));
    await b.port.invalidateAsset(ASSET);
    expect(await b.port.getAssetState(ASSET)).toBeNull();
    expect(await cachedKeys(b)).toEqual([]);
    // Nothing changed on the drive, but the port no longer knows the head, so it counts as new
    // again.
    expect((await b.port.discoverChanges()).changed).toHaveLength(1);
  });
});

describe('append-log head table', () => {
  /** A cache that keeps entries in the order they entered it, as the port's own map does. */
  function orderedIndex() {
    // A Map keeps a key in its first position when it is set again and moves it to the end only
    // after a delete. The order of getAll, from which a fresh port is built, rests on this.
    const rows = new Map<string, RemoteStateEntry>();
    const index = {
      rows,
      /** Runs once inside the next deleteMissing, after it has applied. */
      hold: null as (() => Promise<void>) | null,
      getAll: async () => [...rows.values()].map((entry) => ({ ...entry })),
      upsertMany: async (entries: readonly RemoteStateEntry[]) => {
        for (const entry of entries) rows.set(entry.key, entry);
      },
      deleteMissing: async (keep: readonly string[]) => {
        const kept = new Set(keep);
        for (const key of [...rows.keys()]) if (!kept.has(key)) rows.delete(key);
        // The hook is taken and cleared before it runs, so it fires once and a later deleteMissing
        // is not held up.
        const hold = index.hold;
        index.hold = null;
        await hold?.();
      },
      deleteKeys: async (keys: readonly string[]) => {
        for (const key of keys) rows.delete(key);
      },
    };
    return index;
  }

  // A small generator with 32 bits of state: "| 0" and Math.imul keep the arithmetic within 32
  // bits, and ">>> 0" divided by 2^32 gives a number from 0 up to but not including 1. The same
  // seed repeats the same sequence, so a failing run can be replayed.
  function seeded(seed: number): () => number {
    let state = seed;
    return () => {
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('answers through any run of writes, drops and discoveries as a port built afresh from its cache', async () => {
    const random = seeded(20260601);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const assets = [1, 2, 3, 4].map(assetIdOf);
    // Few ULIDs under several writer tags: keys are written again and ULIDs tie across writers.
    const ulids = [0, 1, 2, 3].map((n) => nextMutationId(null, { now: T0 + n * 1000, random: new Uint8Array(10) }));
    // 4 assets, 4 ULIDs and 3 writer tags give 48 keys, few enough that 400 steps hit the same
    // ones repeatedly.
    const keys = assets.flatMap((assetId) =>
      ulids.flatMap((ulid) =>
        ['aaaa0001', 'bbbb0002', 'cccc0003'].map((tag) => `state/${assetId}.${ulid}.${tag}.json`),
      ),
    );
    let serial = 0;
    const noteFor = (key: string) => {
      const { assetId, mutationId } = parseNoteName(key.slice('state/'.length))!;
      // The rising revision makes each note distinct, even under a key used before, so an answer
      // taken from an outdated copy cannot pass as equal.
      serial += 1;
      return stateRecord(assetId, { lastMutationId: mutationId, revision: serial });
    };
    const drive = new Map<string, Uint8Array>();
    const store = {
      list: async () => [...drive.keys()].map((name) => ({ name, size: null })),
      get: async (key: string) => drive.get(key.slice('state/'.length)) ?? null,
      delete: async (key: string) => void drive.delete(key.slice('state/'.length)),
    };
    const index = orderedIndex();
    // Its own tag is on no note, and no note is a week old: discovery deletes nothing.
    const options = { writer: 'live0001', now: () => T0 };
    const port = createAppendLibraryReconciliationPort(store, index, options);
    // A port built from the current cache rows alone serves as the reference: the long-lived port,
    // which updates its table step by step, has to give the same answers.
    const fresh = () => createAppendLibraryReconciliationPort(store, index, options);
    const headKeys = async () => new Set((await fresh().listHeads()).map(readAssetStateKey));

    const remember = async (key: string) => {
      const note = noteFor(key);
      // Half of the remembered notes never reach the drive, which plays a listing that lags behind
      // a write.
      if (random() < 0.5) drive.set(key.slice('state/'.length), encodeAssetState(note));
      await port.remember(key, 'note', note);
    };
    const discover = async () => {
      const before = await headKeys();
      const unseen = keys.filter((key) => !index.rows.has(key));
      // A write landing while the discovery is under way, when it cannot be told from a fetched note.
      if (random() < 0.4 && [...drive.keys()].every((name) => index.rows.has(`state/${name}`)) && unseen.length) {
        let resume!: () => void;
        let held!: () => void;
        const holding = new Promise<void>((resolve) => (held = resolve));
        // The hook signals that the discovery has reached deleteMissing and then keeps it there
        // until resume is called, so the write lands at a known point.
        index.hold = () => {
          held();
          return new Promise<void>((resolve) => (resume = resolve));
        };
        const discovery = port.discoverChanges();
        // The discovery is started without being awaited, then met inside the cache call. If it
        // finished without calling deleteMissing, this would wait for ever.
        await holding;
        await remember(pick(unseen));
        resume();
        return { before, found: await discovery };
      }
      return { before, found: await port.discoverChanges() };
    };

    for (let step = 0; step < 400; step += 1) {
      const roll = random();
      if (roll < 0.35) await remember(pick(keys));
      else if (roll < 0.55) {
        // One or two keys, possibly the same one twice, and not necessarily known to the port;
        // forgetNotes has to cope with each case.
        const forgotten = [pick(keys), pick(keys)].slice(0, 1 + Math.floor(random() * 2));
        // When the note stays on the drive, a later discovery may find it again and bring the
        // asset back.
        if (random() < 0.5) for (const key of forgotten) drive.delete(key.slice('state/'.length));
        await port.forgetNotes(forgotten);
      } else if (roll < 0.6) await port.invalidateAsset(pick(assets));
      else if (roll < 0.7) {
        const key = pick(keys);
        // Written past the port, as another device would do it, so the port learns of it only
        // through a discovery.
        drive.set(key.slice('state/'.length), encodeAssetState(noteFor(key)));
      } else if (roll < 0.78) {
        if (drive.size > 0) drive.delete(pick([...drive.keys()]));
      } else {
        const { before, found } = await discover();
        // A head counts as changed when its key was not a head before the discovery. The lists are
        // compared in order, so the port must also report heads in the order a fresh port lists
        // them.
        const expected = (await fresh().listHeads()).filter((head) => !before.has(readAssetStateKey(head)));
        expect(found.changed).toEqual(expected);
      }

      const built = fresh();
      if (random() < 0.25) expect(await port.listHeads()).toEqual(await built.listHeads());
      // Asset 9 never gets a note, so the answers for an unknown asset are compared as well.
      for (const assetId of [...assets, assetIdOf(9)]) {
        expect(await port.getAssetHead(assetId)).toEqual(await built.getAssetHead(assetId));
        expect(await port.getAssetState(assetId)).toEqual(await built.getAssetState(assetId));
        expect(await port.assetRecords!(assetId)).toEqual(await built.assetRecords!(assetId));
      }
    }
    expect(await port.listHeads()).toEqual(await fresh().listHeads());
  });
});

/**
 * Reads the ten leading characters of a ULID as a base-32 number of milliseconds; "000000001A"
 * gives 1 * 32 + 10 = 42. It multiplies instead of shifting bits, because current times do not fit
 * in the 32 bits that JavaScript's shift operators work on.
 */
function decodeTime(ulid: string): number {
  const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
  return [...ulid.slice(0, 10)].reduce((time, char) => time * 32 + alphabet.indexOf(char), 0);
}
