/*
 * Drives the S3 cloud client and the S3 reconciliation port against a bucket peer whose stored
 * objects, accepted requests and injected faults the tests reach directly. Each phone pairs a
 * client with a port over its own database, and the client reports its writes to that port through
 * `rememberState`, so a phone's cache follows both its listings and its own writes. Much of the
 * proof lies in counting requests: a GET that did not happen shows that a cached ETag was used.
 * Conflicts are staged either by a real race between two phones or by faults queued on one key
 * just before the call under test.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { S3Peer } from '../../../../test/peers/s3-peer';
import {
  assetIdOf,
  mutation,
  openPhoneDatabase,
  PHONE_SCOPE,
  startLibraryBucket,
  stateRecord,
  type PhoneDatabase,
} from '../../../../test/support/library-phones';
import { useTempDir } from '../../../../test/support/temp';
import type { S3Transport } from '@/cloud/s3-transport';
import { createPlatformLibraryFilePort } from '../../file-port';
import { createLibraryTransferProgress } from '../../transfer-progress';
import { decodeAssetState, encodeAssetState, readAssetStateKey } from '../state/asset-state';
import { decideLibraryMutation } from '../state/mutation-rules';
import { LibraryReconciliationCorruptionError } from './reconciliation-port';
import { createLibraryRemoteStateMemory } from '../state/remote-state-memory';
import { createS3LibraryCloudClient, S3_STATE_WRITE_ATTEMPTS } from './s3-cloud-client';
import { createLibraryReconciliationPort, s3StateObjectKey } from './s3-state-discovery';

const PREFIX = 'sorvane/';
const ASSET = assetIdOf(1);
/**
 * Built with the same function the port uses, so a fault or a stored object placed here meets the
 * real request. With this prefix the key reads `sorvane/assets/<asset id>/state.json`.
 */
const STATE_KEY = s3StateObjectKey(PREFIX, ASSET);

let peer: S3Peer;
let makeTransport: () => S3Transport;
const databases: PhoneDatabase[] = [];

beforeEach(async () => {
  ({ peer, transport: makeTransport } = await startLibraryBucket());
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its phones, so the next test does not
  // close the same databases again. The peer goes down only after the databases have closed.
  await Promise.all(databases.splice(0).map((phone) => phone.close()));
  await peer.close();
});

/**
 * Builds one phone from the database up: memory, port, then client. Passing `given` stands for a
 * restart, because the new port begins with empty maps and must reload them from the same index
 * and memory. A given database is already in `databases` and is not added twice, so it is closed
 * once.
 */
async function phone(transport: S3Transport = makeTransport(), given?: PhoneDatabase) {
  const database = given ?? (await openPhoneDatabase());
  if (!given) databases.push(database);
  const memory = createLibraryRemoteStateMemory({
    database: database.database,
    getAccountScope: async () => PHONE_SCOPE,
  });
  const port = createLibraryReconciliationPort({ transport, prefix: PREFIX, index: database.index, memory });
  // Handing `port.remember` to the client is what lets a phone skip fetching its own writes at the
  // next discovery.
  const client = createS3LibraryCloudClient({
    transport,
    prefix: PREFIX,
    decide: decideLibraryMutation,
    rememberState: port.remember,
  });
  return { database, port, client };
}

/**
 * Counts only requests for state objects. Listings carry a null key and blobs end differently, so
 * neither disturbs the numbers. The count runs over the whole test, which is why callers take it
 * before an action and compare afterwards.
 */
const stateRequests = (method: string) =>
  peer.accepted.filter((request) => request.method === method && request.key?.endsWith('/state.json')).length;

describe('two phones on one S3 library', () => {
  it('applies one of two concurrent collects and merges the other, with one blind write each', async () => {
    const a = await phone();
    const b = await phone();
    // Neither phone has seen the asset, so both try to create its state object without reading
    // first. The condition lets one creation through, and the loser has to read what the winner
    // stored.
    const [fromA, fromB] = await Promise.all([
      a.client.submitMutations({ mutations: [mutation(ASSET, 'collect', { meta: 'a' })] }),
      b.client.submitMutations({ mutations: [mutation(ASSET, 'collect', { meta: 'b' })] }),
    ]);
    // Either phone may win the race, so the outcomes are sorted before comparing, and the winner
    // and the merged phone are looked up by outcome further down.
    const outcomes = [fromA.results[0].outcome, fromB.results[0].outcome].sort();
    expect(outcomes).toEqual(['applied', 'merged']);
    const stored = decodeAssetState(peer.objects.get(STATE_KEY)!.body);
    const winner = fromA.results[0].outcome === 'applied' ? fromA : fromB;
    // Revision 1 with the winner's mutation id shows that the merged collect left the stored state
    // as it was.
    expect(stored).toMatchObject({ revision: 1, lastMutationId: winner.results[0].mutationId });
    // Two blind writes with If-None-Match, one read after the lost one.
    const puts = peer.accepted.filter((request) => request.method === 'PUT');
    // Comparing the whole list also rules out a third PUT: the phone that lost merges from its one
    // read and writes nothing more.
    expect(puts.map((request) => request.request.headers['if-none-match'])).toEqual(['*', '*']);
    expect(stateRequests('GET')).toBe(1);
    const merged = fromA.results[0].outcome === 'merged' ? fromA : fromB;
    // The state key comes from the revision, so the merged phone answers with the winner's
    // revision 1 as `s3:1`.
    expect(readAssetStateKey(merged.results[0].asset!)).toBe('s3:1');
  });

  it('gives up with "resync_required" after five lost conditions and applies after four', async () => {
    const a = await phone();
    await a.client.submitMutations({ mutations: [mutation(ASSET, 'collect')] });
    // Each call queues one 412, so the loop uses up every write attempt of the next submit.
    for (let n = 0; n < S3_STATE_WRITE_ATTEMPTS; n += 1) peer.failWith(412, { method: 'PUT', key: STATE_KEY });
    // Both mutations touch one asset and share one run of attempts: five faults are enough to
    // reject the two of them. With nothing written there is no revision or asset to hand back,
    // hence the nulls.
    const lost = await a.client.submitMutations({ mutations: [mutation(ASSET, 'trash'), mutation(ASSET, 'restore')] });
    expect(lost.results.map((result) => [result.outcome, result.reason, result.revision, result.asset])).toEqual([
      ['rejected', 'resync_required', null, null],
      ['rejected', 'resync_required', null, null],
    ]);
    // The collect from the start is still what is stored; neither trash nor restore reached the
    // object.
    expect(decodeAssetState(peer.objects.get(STATE_KEY)!.body).lifecycle).toBe('active');

    // With one fault fewer, four attempts lose and the fifth gets through, taking the asset from
    // revision 1 to revision 2.
    for (let n = 0; n < S3_STATE_WRITE_ATTEMPTS - 1; n += 1) peer.failWith(412, { method: 'PUT', key: STATE_KEY });
    const reads = stateRequests('GET');
    const applied = await a.client.submitMutations({ mutations: [mutation(ASSET, 'trash')] });
    expect(applied.results).toMatchObject([{ outcome: 'applied', revision: 2, asset: { lifecycle: 'trash' } }]);
    // Every attempt reads again and decides anew.
    expect(stateRequests('GET') - reads).toBe(S3_STATE_WRITE_ATTEMPTS);
  });

  it('never writes over a state object read without an ETag', async () => {
    const a = await phone();
    await a.client.submitMutations({ mutations: [mutation(ASSET, 'collect')] });
    const putsBefore = stateRequests('PUT');
    // The reply replaces the headers with a content type alone, so the state arrives without an
    // ETag. No condition can be formed from such a read, and every attempt has to meet one for the
    // submit to give up.
    for (let n = 0; n < S3_STATE_WRITE_ATTEMPTS; n += 1) {
      peer.fault({ method: 'GET', key: STATE_KEY, reply: { headers: { 'content-type': 'application/json' } } });
    }
    const { results } = await a.client.submitMutations({ mutations: [mutation(ASSET, 'trash')] });
    expect(results).toMatchObject([{ outcome: 'rejected', reason: 'resync_required' }]);
    // An unchanged PUT count is the point here: the attempts run out on reads alone, and no
    // unconditional write is tried as a way out.
    expect(stateRequests('PUT')).toBe(putsBefore);

    // Once the ETag is back, the re-read goes on to a conditional write.
    peer.fault({ method: 'GET', key: STATE_KEY, reply: { headers: { 'content-type': 'application/json' } } });
    const retried = await a.client.submitMutations({ mutations: [mutation(ASSET, 'trash')] });
    expect(retried.results).toMatchObject([{ outcome: 'applied' }]);
    // The last accepted request is the write itself, and its `if-match` holds the quoted ETag from
    // the second read.
    expect(peer.accepted.at(-1)?.request.headers['if-match']).toMatch(/^"[0-9a-f]{32}"$/);
  });

  it('rejects the runs of a corrupt state object and goes on with the others', async () => {
    const a = await phone();
    peer.objects.set(STATE_KEY, {
      body: Buffer.from('{oops'),
      etag: '"bad"',
      contentType: null,
      lastModified: new Date().toISOString(),
    });
    // The two assets are decided separately, so the unreadable state of the first does not hold
    // back the second. Results come back in the order of the mutations, whichever asset they
    // belong to.
    const { results } = await a.client.submitMutations({
      mutations: [mutation(ASSET, 'trash'), mutation(assetIdOf(2), 'collect')],
    });
    expect(results.map((result) => [result.outcome, result.reason])).toEqual([
      ['rejected', 'corrupt_remote_state'],
      ['applied', null],
    ]);
    // The unreadable bytes stay exactly as they were; a rejected mutation must not replace them
    // with a fresh state.
    expect(peer.objects.get(STATE_KEY)!.body.toString()).toBe('{oops');
  });

  it('maps transport failures of a write and keeps whether the outcome is known', async () => {
    const a = await phone();
    // Unlike a lost condition, a 503 rejects the whole submit instead of yielding a result per
    // mutation. `outcomeKnown` is false because the write may have taken effect, so a caller
    // cannot assume the collect is missing from the bucket.
    peer.failWith(503, { method: 'PUT', key: STATE_KEY });
    await expect(a.client.submitMutations({ mutations: [mutation(ASSET, 'collect')] })).rejects.toMatchObject({
      name: 'LibraryCloudError',
      code: 's3_rate_limited',
      category: 'offline',
      outcomeKnown: false,
    });
    const generation = randomUUID();
    // A 412 on a blob is not retried as one on a state object is: a single fault is enough to make
    // `putBlob` reject.
    peer.failWith(412, { method: 'PUT', key: `${PREFIX}blobs/${generation}` });
    await expect(a.client.putBlob(generation, new Uint8Array([1, 2]))).rejects.toMatchObject({
      code: 's3_precondition',
      category: 'stale_client',
    });
  });
});

describe('S3 reconciliation port', () => {
  it('follows a paged listing, fetches only changed objects and remembers its own writes', async () => {
    const a = await phone();
    const b = await phone();
    for (let n = 1; n <= 5; n += 1) await a.client.submitMutations({ mutations: [mutation(assetIdOf(n), 'collect')] });
    // This object sits under an asset's path but is no state object. It must take up room in the
    // listing without being counted or read.
    peer.objects.set(`${PREFIX}assets/${assetIdOf(1)}/other.bin`, {
      body: Buffer.from('x'),
      etag: '"x"',
      contentType: null,
      lastModified: new Date().toISOString(),
    });
    // Five states and the extra object make six keys, so a page size of two gives the three
    // listing requests expected below.
    peer.setPageSize(2);

    const first = await b.port.discoverChanges();
    expect(first).toMatchObject({ total: 5, removedKeys: [] });
    expect(first.changed.map((changed) => readAssetStateKey(changed))).toEqual(Array(5).fill('s3:1'));
    expect(peer.accepted.filter((request) => request.key === null).length).toBe(3);
    const gets = stateRequests('GET');
    // All five listed ETags now equal the remembered ones, so the second discovery lists the
    // bucket but sends no GET.
    expect((await b.port.discoverChanges()).changed).toEqual([]);
    expect(stateRequests('GET')).toBe(gets);

    // A's own write is remembered with its new ETag: A fetches nothing of it.
    await a.port.discoverChanges();
    await a.client.submitMutations({ mutations: [mutation(assetIdOf(2), 'trash')] });
    const aGets = stateRequests('GET');
    expect((await a.port.discoverChanges()).changed).toEqual([]);
    expect(stateRequests('GET')).toBe(aGets);
    // B still holds the old ETag of asset 2, so it reads that one object and reports it alone.
    const atB = await b.port.discoverChanges();
    expect(atB.changed).toMatchObject([{ assetId: assetIdOf(2), lifecycle: 'trash' }]);
  });

  it('reports removed objects, leaves ETag-less and vanished answers uncached and survives a restart', async () => {
    const a = await phone();
    const b = await phone();
    await a.client.submitMutations({
      mutations: [mutation(ASSET, 'collect'), mutation(assetIdOf(2), 'collect'), mutation(assetIdOf(3), 'collect')],
    });
    await b.port.discoverChanges();

    // A new port over B's index, with no memory passed. It finds nothing changed and sends no GET,
    // which shows that the known ETags were loaded from the database.
    const restarted = createLibraryReconciliationPort({
      transport: makeTransport(),
      prefix: PREFIX,
      index: b.database.index,
    });
    const gets = stateRequests('GET');
    expect((await restarted.discoverChanges()).changed).toEqual([]);
    expect(stateRequests('GET')).toBe(gets);

    // Three fates for one listing: asset 1 is no longer listed, asset 2 is listed with a new ETag
    // but answered without one, and asset 3 disappears between listing and read.
    peer.objects.delete(STATE_KEY);
    const key2 = s3StateObjectKey(PREFIX, assetIdOf(2));
    peer.objects.get(key2)!.etag = '"changed"';
    peer.fault({ method: 'GET', key: key2, reply: { headers: {} } });
    // Listed with a new ETag, gone by the time it is read: neither changed nor removed, and forgotten.
    const key3 = s3StateObjectKey(PREFIX, assetIdOf(3));
    peer.objects.get(key3)!.etag = '"moved"';
    peer.failWith(404, { method: 'GET', key: key3 });
    const after = await restarted.discoverChanges();
    // Only the key absent from the listing counts as removed. The total is 2 because asset 3 was
    // still listed when the pages were read.
    expect(after).toMatchObject({ removedKeys: [STATE_KEY], total: 2 });
    expect(after.changed.map((changed) => changed.assetId)).toEqual([assetIdOf(2)]);
    // Asset 2 has no ETag to compare next time and asset 3 was not found, so neither stays cached.
    // The following discovery therefore reads both again and reports two changes.
    expect(await b.database.index.getAll()).toEqual([]);
    expect((await restarted.discoverChanges()).changed).toHaveLength(2);
  });

  it('fails a discovery on a corrupt object without changing the cache', async () => {
    const a = await phone();
    const b = await phone();
    await a.client.submitMutations({ mutations: [mutation(ASSET, 'collect')] });
    const bad = s3StateObjectKey(PREFIX, assetIdOf(3));
    // `[]` is valid JSON but not a state record, so this reaches the decoder's check of the
    // content rather than a parse error.
    peer.objects.set(bad, {
      body: Buffer.from('[]'),
      etag: '"bad"',
      contentType: null,
      lastModified: new Date().toISOString(),
    });
    const error = await b.port.discoverChanges().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(LibraryReconciliationCorruptionError);
    expect(error).toMatchObject({ key: bad });
    // The good asset was read in the same run, yet it is not cached either: a discovery stores its
    // records only when no read has failed.
    expect(await b.database.index.getAll()).toEqual([]);

    // After a restart the same version is still left out; a new version of it is read again.
    const restarted = await phone(makeTransport(), b.database);
    const reads = stateRequests('GET');
    expect(await restarted.port.discoverChanges()).toMatchObject({ quarantinedKeys: [bad] });
    // The one GET is for the good asset, which the failed run left uncached. The bad object is
    // still listed with the ETag it was quarantined under, so it is skipped.
    expect(stateRequests('GET') - reads).toBe(1);
    peer.objects.set(bad, {
      ...peer.objects.get(bad)!,
      body: Buffer.from(encodeAssetState(stateRecord(assetIdOf(3)))),
      etag: '"good"',
    });
    expect(await restarted.port.discoverChanges()).toMatchObject({ quarantinedKeys: [] });
    // A readable version lifts the quarantine, and the row that carried it across restarts has to
    // go as well.
    await expect(b.database.database.getAll('SELECT key FROM library_remote_state_memory')).resolves.toEqual([]);
  });

  it('reads single assets directly, forgetting missing ones, and drops entries remembered without an ETag', async () => {
    const b = await phone();
    peer.objects.set(STATE_KEY, {
      body: Buffer.from(encodeAssetState(stateRecord(ASSET, { revision: 4 }))),
      etag: '"e4"',
      contentType: null,
      lastModified: new Date().toISOString(),
    });
    const read = await b.port.getAssetState(ASSET);
    expect(read).toMatchObject({ revision: 4 });
    expect(readAssetStateKey(read!)).toBe('s3:4');
    // A direct read also fills the cache, so a later discovery can skip this version.
    expect((await b.database.index.getAll()).map((entry) => [entry.key, entry.etag])).toEqual([[STATE_KEY, '"e4"']]);

    peer.objects.delete(STATE_KEY);
    expect(await b.port.getAssetState(ASSET)).toBeNull();
    expect(await b.database.index.getAll()).toEqual([]);

    await b.port.remember(STATE_KEY, '"e5"', stateRecord(ASSET));
    // The second call replaces nothing: without an ETag the entry stored by the first call is
    // dropped.
    await b.port.remember(STATE_KEY, '', stateRecord(ASSET));
    expect(await b.database.index.getAll()).toEqual([]);
  });

  it('reads the states of assets a listing left out, one GET each, and leaves the cache as the listings left it', async () => {
    const b = await phone();
    peer.objects.set(STATE_KEY, {
      body: Buffer.from(encodeAssetState(stateRecord(ASSET, { revision: 3 }))),
      etag: '"e3"',
      contentType: null,
      lastModified: new Date().toISOString(),
    });
    const before = stateRequests('GET');
    // The state keys passed in do not save a request; both assets are read. The missing one is
    // present in the map as null, which differs from an asset that was not asked for.
    const read = await b.port.readStates!([
      { assetId: ASSET, stateKey: null },
      { assetId: assetIdOf(2), stateKey: 's3:1' },
    ]);
    expect([read.get(ASSET)?.revision, read.get(assetIdOf(2))]).toEqual([3, null]);
    expect(stateRequests('GET') - before).toBe(2);
    expect(await b.database.index.getAll()).toEqual([]);
  });
});

describe('S3 blobs', () => {
  const temp = useTempDir();

  it('uploads through a staging file with progress, and downloads straight or through memory', async () => {
    const files = createPlatformLibraryFilePort();
    await files.ensureDirectories();
    const progress = createLibraryTransferProgress();
    const seen: string[] = [];
    progress.subscribeInFlight((keys) => seen.push([...keys].join(',')));
    const transport = makeTransport();
    const client = createS3LibraryCloudClient({
      transport,
      prefix: PREFIX,
      decide: decideLibraryMutation,
      blobStaging: files,
      transferProgress: progress,
    });
    const generation = randomUUID();
    // The values run from 0 to 250 and then start over. As 251 shares no factor with a power of
    // two, a chunk of such a size written at the wrong place would show in the byte comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const sent: number[] = [];
    await client.putBlob(generation, bytes, ({ sent: n, total }) => {
      expect(total).toBe(bytes.length);
      sent.push(n);
    });
    expect(sent.at(-1)).toBe(bytes.length);
    expect(Buffer.compare(peer.objects.get(`${PREFIX}blobs/${generation}`)!.body, Buffer.from(bytes))).toBe(0);
    // The staging file must be gone once the upload has ended.
    expect(await files.listTemp()).toEqual([]);

    const target = pathToFileURL(join(temp.path, 'down.bin')).href;
    // Switching off `downloadFileAvailable` sends the download through memory, where the staging
    // port writes the target file.
    const throughMemory = createS3LibraryCloudClient({
      transport: { ...transport, getObjectToFile: transport.getObjectToFile, downloadFileAvailable: false },
      prefix: PREFIX,
      decide: decideLibraryMutation,
      blobStaging: files,
      transferProgress: progress,
    });
    expect(await throughMemory.getObjectToFile(generation, target)).toEqual({
      etag: peer.objects.get(`${PREFIX}blobs/${generation}`)!.etag,
    });
    expect(readFileSync(join(temp.path, 'down.bin')).length).toBe(bytes.length);
    expect(await throughMemory.getObjectToFile(randomUUID(), target)).toBeNull();
    // The last notice lists no keys, so neither the finished transfers nor the missing blob stayed
    // in flight.
    expect(seen.at(-1)).toBe('');
    expect(progress.get(generation)).toBeNull();

    // Without a staging port the memory path has nothing to write the file with, and it rejects
    // with a clear message.
    const noStaging = createS3LibraryCloudClient({
      transport: { ...transport, downloadFileAvailable: false },
      prefix: PREFIX,
      decide: decideLibraryMutation,
    });
    await expect(noStaging.getObjectToFile(generation, target)).rejects.toThrow(
      'S3 getObjectToFile fallback requires a file port',
    );
  });
});
