/*
 * Checks the path a saved image takes from the collection folder into the device library: the
 * queue that ingests it, the hand-over that gives up the collection's copy, and the backfill that
 * queues what still lacks a copy. The queue is tested against a stub ingest whose ends the test
 * decides, so order and concurrency can be read exactly. The other tests use a database per test
 * and real files below a temporary root. There an image is first saved and marked ready, then
 * ingested, then handed over, and the assertions read back rows, files and emitted events.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { makeImage } from '../../test/support/images';
import { useTempDir } from '../../test/support/temp';
import { ID_RANGE_SIZE } from '../database/id-ranges';
import { createPlatformFileRepository } from '../discovery/collection-files/platform-port';
import { createImageRepository } from '../discovery/image-repository';
import { uriOfPath } from '../platform/file-system.node';
import { setNodePlatformRoot } from '../platform/node/root';
import {
  createLibraryCollectAdapter,
  createLibraryCollectBackfill,
  createLibraryCollectionHandover,
  type CollectEntry,
  type HandedOverEvent,
} from './collect-intake';
import { createPlatformLibraryFilePort, type LibraryFilePort } from './file-port';
import { createLibraryFileStore } from './file-store';
import { createLibraryIngestService, createPlatformLibraryDecodeGate, LOCAL_ONLY_LIBRARY_ACCOUNT_PORT } from './ingest';
import type { LibraryIngestResult } from './ingest';
import {
  libraryDatabasePerTest,
  makeAsset,
  saveImage,
  seedDeviceTrash,
  seedProtection,
} from '../../test/support/library-test-rows';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('collect adapter', () => {
  const entry = (imageId: number): CollectEntry => ({ imageId, localUri: `file:///collection/${imageId}.jpg` });

  // Stands in for the ingest service: it records the order in which ingests start and keeps each
  // one open until finish is called with its id. Ending by rejection needs no made-up result, and
  // the adapter frees the slot in its finally block either way.
  function controlledIngest() {
    const started: number[] = [];
    const finish = new Map<number, () => void>();
    return {
      started,
      // Throws for an image whose ingest has not started, because the map entry is set inside
      // ingestUri.
      finish: (imageId: number) => finish.get(imageId)!(),
      ingest: {
        ingestUri: ({ sourceImageId }: { sourceImageId?: number | null }) => {
          started.push(sourceImageId!);
          return new Promise<LibraryIngestResult>((_resolve, reject) => {
            finish.set(sourceImageId!, () => reject(new Error('done')));
          });
        },
      },
    };
  }
  // setImmediate fires after the pending promise callbacks have run, so the adapter has freed the
  // slot and started the next entry by then.
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it('runs six at a time, each image once, and starts the seventh when one ends', async () => {
    const control = controlledIngest();
    const adapter = createLibraryCollectAdapter({ ingest: control.ingest });
    for (let id = 1; id <= 7; id += 1) adapter.onOriginalReady(entry(id));
    // Image 2 is still pending here, so this notice is dropped. Were it queued, the final list
    // would show a second 2 once slots came free.
    adapter.onOriginalReady(entry(2));
    await tick();
    expect(control.started).toEqual([1, 2, 3, 4, 5, 6]);

    // Asked for while image 2 is still pending; for an id that is not pending, settled resolves at
    // once and would prove nothing.
    const settledTwo = adapter.settled(2);
    control.finish(2);
    await settledTwo;
    await tick();
    expect(control.started).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  // With one slot, image 2 is still waiting in the queue when the refusal begins. A refusal is
  // checked when a notice arrives, not when an entry starts, so 2 still runs and 3 is lost.
  it('drops new entries while refused, lets accepted ones finish, and drains', async () => {
    const control = controlledIngest();
    const adapter = createLibraryCollectAdapter({ ingest: control.ingest, concurrency: 1 });
    adapter.onOriginalReady(entry(1));
    adapter.onOriginalReady(entry(2));
    const release = adapter.refuse();
    adapter.onOriginalReady(entry(3));
    const drained = adapter.drain();
    control.finish(1);
    // Image 2 starts after image 1 has settled; without this turn finish(2) would find no entry
    // and throw.
    await tick();
    control.finish(2);
    await drained;
    expect(control.started).toEqual([1, 2]);
    release();
    // A repeated release must not lower the count again, or it would cancel a refusal held by
    // someone else.
    release();
    adapter.onOriginalReady(entry(3));
    await tick();
    expect(control.started).toEqual([1, 2, 3]);
  });
});

describe('collect backfill and hand-over', () => {
  const temp = useTempDir();
  const db = libraryDatabasePerTest();
  let port: LibraryFilePort;
  let events: HandedOverEvent[];

  beforeEach(() => {
    setNodePlatformRoot(temp.path);
    port = createPlatformLibraryFilePort();
    events = [];
  });

  // A function rather than a constant, because the port is assigned in beforeEach, after this
  // describe body has run.
  const ingest = () =>
    createLibraryIngestService({
      files: createLibraryFileStore({ port }),
      repository: db.repo,
      decodeGate: createPlatformLibraryDecodeGate(),
      account: LOCAL_ONLY_LIBRARY_ACCOUNT_PORT,
    });
  // Each call builds a hand-over with its own running-pass promise and checkpoint counter, so a
  // test about shared runs has to keep one instance.
  const handover = () =>
    createLibraryCollectionHandover({
      database: db.database,
      libraryFiles: port,
      collectionFiles: createPlatformFileRepository(),
      changes: { emit: (event) => events.push(event) },
    });

  // The row comes first because the collection path is derived from it. The address marked ready
  // must equal the one in the returned entry, since the hand-over's update matches on local_uri.
  async function readyImage(itemId: string, bytes: Uint8Array): Promise<CollectEntry> {
    const imageId = await saveImage(db.database, itemId);
    const images = createImageRepository(db.database);
    const localUri = createPlatformFileRepository().pathFor((await images.getById(imageId))!);
    await port.writeBytes(localUri, bytes);
    await images.markDownloadReady(imageId, localUri);
    return { imageId, localUri };
  }
  const collected = async (entry: CollectEntry) =>
    ingest().ingestUri({ sourceUri: entry.localUri, origin: 'provider', sourceImageId: entry.imageId });
  const state = (imageId: number) =>
    db.database.getFirst<{ download_state: string }>('SELECT download_state FROM images WHERE id = ?', [imageId]);

  it('keeps the collection file of an image whose bytes another image brought in', async () => {
    const bytes = await makeImage('png', 30, 30, 1);
    const first = await readyImage('post-1', bytes);
    const second = await readyImage('post-2', bytes);
    expect(await handover().handOver(first, await collected(first))).toBe(true);
    // The asset is keyed by digest and still names the first image as its source, so the hand-over
    // of the second stops at the source check before it looks at any file.
    const duplicate = await collected(second);

    expect(duplicate.status).toBe('duplicate');
    expect(await handover().handOver(second, duplicate)).toBe(false);
    expect([(await state(second.imageId))?.download_state, await port.exists(second.localUri)]).toEqual([
      'ready',
      true,
    ]);
    expect(events).toEqual([{ kind: 'handed-over', imageId: first.imageId, plaintextSha256: sha(bytes) }]);
  });

  // Each case spoils one condition after a good ingest. The newer asset fails in two ways:
  // handOver finds a later created_at for the same image, while handOverExisting counts two assets
  // where it needs exactly one.
  it.each<[string, (digest: string, entry: CollectEntry) => Promise<unknown>]>([
    ['its asset is in the device trash', (digest) => seedDeviceTrash(db.database, digest, 5)],
    [
      "its protection row is in the cloud library's trash",
      (digest) =>
        seedProtection(db.database, { accountScope: 'c'.repeat(32), plaintextSha256: digest, lifecycle: 'trash' }),
    ],
    ['its collection file has another size', (_digest, entry) => port.writeBytes(entry.localUri, Uint8Array.of(1, 2))],
    [
      'it has a second, newer asset',
      (_digest, entry) =>
        db.repo.commitLocalAsset({
          asset: makeAsset('f'.repeat(64), { sourceImageId: entry.imageId, createdAt: 9e12 }),
        }),
    ],
  ])('hands nothing over when %s', async (_case, arrange) => {
    const bytes = await makeImage('jpeg', 40, 20, 2);
    const entry = await readyImage('post-1', bytes);
    const result = await collected(entry);
    await arrange(sha(bytes), entry);

    expect(await handover().handOver(entry, result)).toBe(false);
    expect(await handover().handOverExisting()).toBe(0);
    expect((await state(entry.imageId))?.download_state).toBe('ready');
    expect(events).toEqual([]);
  });

  // The second column is where the file really lies, the third the address stored in the row. In
  // the climbing case the address begins inside the collection folder, so comparing prefixes alone
  // would accept it.
  it.each([
    ['another folder of the app', 'documents/notes/victim.jpg', 'documents/notes/victim.jpg'],
    [
      'a path that climbs out of the collection',
      'documents/notes/victim.jpg',
      'documents/collection/../notes/victim.jpg',
    ],
  ])('neither hands over nor deletes a file in %s that a saved row names', async (_, file, address) => {
    const bytes = await makeImage('jpeg', 40, 20, 5);
    const imageId = await saveImage(db.database, 'post-1');
    await port.writeBytes(uriOfPath(join(temp.path, file)), bytes);
    // Joined as plain text because path.join would resolve the ".." and turn the second case into
    // the first.
    const localUri = `${uriOfPath(temp.path)}/${address}`;
    await createImageRepository(db.database).markDownloadReady(imageId, localUri);
    const entry = { imageId, localUri };
    const result = await collected(entry);

    expect(await handover().handOver(entry, result)).toBe(false);
    expect(await handover().handOverExisting()).toBe(0);
    expect((await state(imageId))?.download_state).toBe('ready');
    expect(existsSync(join(temp.path, file))).toBe(true);
    expect(events).toEqual([]);
  });

  it('hands over what start-up finds, one run at a time', async () => {
    const entries = [
      await readyImage('post-1', await makeImage('gif', 20, 20, 3)),
      await readyImage('post-2', await makeImage('webp', 20, 20, 4)),
    ];
    // Ingested without a hand-over, which leaves the rows ready and the collection files in place
    // for the pass to find.
    for (const entry of entries) await collected(entry);
    // The second image ranges of ids away from the first: the run looks past the empty ranges between.
    const far = entries[0].imageId + 3 * ID_RANGE_SIZE;
    // The asset's source id has to move along with the image id, as the pass joins the two.
    await db.database.run('UPDATE images SET id = ? WHERE id = ?', [far, entries[1].imageId]);
    await db.database.run('UPDATE device_library_assets SET source_image_id = ? WHERE source_image_id = ?', [
      far,
      entries[1].imageId,
    ]);
    const run = handover();
    // The second call gets the promise of the pass already running, so both answer 2 although just
    // two events are emitted.
    const [a, b] = await Promise.all([run.handOverExisting(), run.handOverExisting()]);
    expect([a, b]).toEqual([2, 2]);
    expect(events.map((event) => event.imageId)).toEqual([entries[0].imageId, far]);
    for (const entry of entries) expect(await port.exists(entry.localUri)).toBe(false);
  });

  it('takes a few hundred pictures in and over as the library does, each row and file as one alone would leave it', async () => {
    // 240 pictures of their own, and 10 more whose bytes one of those already brought in.
    const seeds = [...Array.from({ length: 240 }, (_, at) => at), ...Array.from({ length: 10 }, (_, at) => at * 24)];
    // Seeds repeat from index 240 on: entry 241 has seed 24 and so the same bytes as entry 24.
    const entries: (CollectEntry & { bytes: Uint8Array })[] = [];
    for (const [at, seed] of seeds.entries()) {
      const bytes = await makeImage('jpeg', 12, 8, seed);
      entries.push({ ...(await readyImage(`post-${at}`, bytes)), bytes });
    }
    const run = handover();
    const handOvers: Promise<boolean>[] = [];
    const adapter = createLibraryCollectAdapter({
      ingest: ingest(),
      // The push returns at once, so the queue does not wait for the hand-over. Its promise is
      // kept because drain can resolve while hand-overs are still under way.
      onSuccess: (entry, result) => void handOvers.push(run.handOver(entry, result)),
    });
    for (const { imageId, localUri } of entries) adapter.onOriginalReady({ imageId, localUri });
    await adapter.drain();
    await Promise.all(handOvers);
    expect(await run.handOverExisting()).toBe(0);

    // The first image of each picture owns its asset and is handed over; a later one keeps its file.
    const owner = new Map<string, CollectEntry & { bytes: Uint8Array }>();
    for (const entry of entries) if (!owner.has(sha(entry.bytes))) owner.set(sha(entry.bytes), entry);
    // Compares by reference, which works because the map holds the very objects from entries.
    const owns = (entry: CollectEntry & { bytes: Uint8Array }) => owner.get(sha(entry.bytes)) === entry;
    const rows = await db.database.getAll<{ id: number; download_state: string; local_uri: string | null }>(
      'SELECT id, download_state, local_uri FROM images ORDER BY id',
    );
    expect(rows).toEqual(
      entries.map((entry) => ({
        id: entry.imageId,
        download_state: owns(entry) ? 'mirrored' : 'ready',
        local_uri: owns(entry) ? null : entry.localUri,
      })),
    );
    const assets = await db.database.getAll<Record<string, unknown>>(
      `SELECT plaintext_sha256, source_image_id, residency, local_original_uri, byte_size, missing_original_since
        FROM device_library_assets ORDER BY plaintext_sha256`,
    );
    // Lowercase hex sorts the same way in JavaScript and in SQLite's default text order, so the
    // two lists line up.
    const digests = [...owner.keys()].sort();
    expect(assets).toEqual(
      digests.map((digest) => ({
        plaintext_sha256: digest,
        source_image_id: owner.get(digest)!.imageId,
        residency: 'local-original',
        local_original_uri: port.resolveOriginal(`${digest}.jpg`),
        byte_size: owner.get(digest)!.bytes.length,
        missing_original_since: null,
      })),
    );
    const links = await db.database.getAll<{ image_id: number; plaintext_sha256: string }>(
      'SELECT image_id, plaintext_sha256 FROM library_provider_image_assets ORDER BY image_id',
    );
    // Later images get a link too: 250 links for 240 assets. The backfill follows these links to
    // see that a duplicate already has a library copy.
    expect(links).toEqual(entries.map((entry) => ({ image_id: entry.imageId, plaintext_sha256: sha(entry.bytes) })));

    expect((await port.listOriginalNames()).sort()).toEqual(digests.map((digest) => `${digest}.jpg`));
    for (const digest of digests) {
      expect(await port.readBytes(port.resolveOriginal(`${digest}.jpg`))).toEqual(owner.get(digest)!.bytes);
    }
    for (const entry of entries) expect(await port.exists(entry.localUri)).toBe(!owns(entry));
    // Sorted because hand-overs that overlap may finish in another order than their images were
    // queued.
    expect(events.map((event) => event.imageId).sort((a, b) => a - b)).toEqual(
      [...owner.values()].map((entry) => entry.imageId),
    );
  }, 60_000);

  it('queues saved images without a usable copy, and those with an error until it is terminal twice', async () => {
    const queued: number[] = [];
    const backfill = createLibraryCollectBackfill({
      database: db.database,
      // Records the id without ingesting, so the second run meets the same rows apart from what
      // the test changes itself.
      collect: (entry) => queued.push(entry.imageId),
    });
    // Ingested but not handed over: the row is still ready, and its usable asset is what keeps it
    // out of the selection.
    const held = await readyImage('post-1', await makeImage('png', 10, 10, 5));
    await collected(held);
    const missing = await readyImage('post-2', await makeImage('png', 10, 10, 6));
    const images = createImageRepository(db.database);
    const flaky = await readyImage('post-3', await makeImage('png', 10, 10, 7));
    await images.recordLibraryIngestFailure(flaky.imageId, 'unreadable_source');
    // Two failures reach the attempt limit, but this code is not among the terminal ones, so the
    // image keeps being queued.
    await images.recordLibraryIngestFailure(flaky.imageId, 'unreadable_source');
    const broken = await readyImage('post-4', await makeImage('png', 10, 10, 8));
    await images.recordLibraryIngestFailure(broken.imageId, 'decode_failed');
    // Ranges of ids away from the others, so the backfill has to look past empty ranges.
    const far = broken.imageId + 3 * ID_RANGE_SIZE;
    await db.database.run('UPDATE images SET id = ? WHERE id = ?', [far, broken.imageId]);

    expect(await backfill.run()).toBe(3);
    expect(queued).toEqual([missing.imageId, flaky.imageId, far]);
    // The second decode failure brings the count to 2, which is no longer below the limit, so this
    // image drops out of the next run.
    await images.recordLibraryIngestFailure(far, 'decode_failed');
    queued.length = 0;
    await backfill.run();
    expect(queued).toEqual([missing.imageId, flaky.imageId]);
  });
});
