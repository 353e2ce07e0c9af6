// A new user's road through the app, on a machine without a phone: the real app
// services, started and reloaded by the same host as the app's provider, over
// the Node twins of the phone's platform, on an empty phone in a temp folder.
// Discover draws from the fixture source (sixteen real pictures on a local HTTPS
// host), the gallery is the image picker's stand-in, and the user's own bucket
// is the loopback S3 peer. After each step it prints what the database and the
// files hold, not what the step answered; a step that went wrong prints why and
// the demo exits with 1. It removes its temp folder at the end; `--keep` stops
// before the last step, delete-all, and keeps the folder as the road left it.
import '../bench/platform-twins';

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { QueryClient } from '@tanstack/react-query';
import sharp from 'sharp';

import type { AppServicesHost } from '../src/app/services-host';
import type { LibraryImportSession } from '../src/library/gallery-import';
import type { LibraryEntry } from '../src/library/library-entries';
import type { LibraryView } from '../src/library/library-integration';
import type { AppServices } from '../src/screens/app-services/types';

// Loaded through `require` after the platform twins are in place, so every
// `platform/<capability>` import below resolves to its Node twin.
const load = Module.createRequire(__filename);
/**
 * The casts give the untyped results of `require` their types. `typeof import(...)` is erased when
 * the script is compiled, so it cannot load a module ahead of the twins. Node keeps one instance
 * per file, so what the demo sets through these modules is what the app's code reads.
 */
const twin = {
  root: load('../src/platform/node/root') as typeof import('../src/platform/node/root'),
  files: load('../src/platform/file-system.node') as typeof import('../src/platform/file-system.node'),
  picker: load('../src/platform/image-picker.node') as typeof import('../src/platform/image-picker.node'),
  appConfig: load('../src/platform/app-config.node') as typeof import('../src/platform/app-config.node'),
};
const { createAppServicesHost } = load('../src/app/services-host') as typeof import('../src/app/services-host');
const { connectToBucket, probeBucket } = load(
  '../src/cloud/byos-connect',
) as typeof import('../src/cloud/byos-connect');
const { createBrowseIndex } = load(
  '../src/screens/collection/browse-index',
) as typeof import('../src/screens/collection/browse-index');
const fixtures = load(
  '../test/fixtures/discovery/https-host',
) as typeof import('../test/fixtures/discovery/https-host');
const { startS3Peer } = load('../test/peers/s3-peer') as typeof import('../test/peers/s3-peer');
const { makeImage } = load('../test/support/images') as typeof import('../test/support/images');

/**
 * The limit for one wait in `until`, not for the whole walk.
 */
const WAIT_MS = 20000;
const PASSWORD = 'correct horse battery staple';
/**
 * What `deleteAll` counts at the end: these tables must have no rows, and the folders below, taken
 * relative to the phone's `documents` folder, no files.
 */
const TABLES = ['images', 'device_library_assets', 'library_asset_protection', 'library_device_asset_state'];
const FOLDERS = ['collection', 'library/originals', 'library/trash', 'library/thumbnails'];

type Row = Record<string, unknown>;
type Cleanup = () => Promise<unknown> | unknown;

/**
 * Marks a step whose result was not the expected one. The handler at the end prints just the
 * message for it, and the whole error for anything else.
 */
class DemoFailure extends Error {
  name = 'DemoFailure';
}

const say = (text: string) => console.log(text);
const step = (title: string) => console.log(`\n== ${title}`);
/**
 * Takes `unknown` because digests come straight from database rows. The first 12 characters serve
 * for printing; comparisons use the full digest.
 */
const short = (digest: unknown) => String(digest).slice(0, 12);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Expects milliseconds since 1970, as a number or as text. A null would print as 1970, and text
 * that is no number makes `toISOString` throw.
 */
const time = (at: unknown) => new Date(Number(at)).toISOString();

/**
 * The `asserts` return type lets the compiler narrow what was checked: after `check(card &&
 * active, ...)` the card is no longer possibly null. The message is an ordinary argument, so it is
 * built even when the check passes.
 */
function check(condition: unknown, failure: string): asserts condition {
  if (!condition) throw new DemoFailure(failure);
}

/**
 * Polls until `done` accepts a value, and returns that value. An error thrown by `read` ends the
 * wait at once, without another try.
 */
async function until<T>(what: string, read: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    // Looked at after the read, so there is at least one read, and a value that is done counts
    // even when it comes late. A slow read is not cut short: the wait can last `WAIT_MS` plus the
    // time of the last read.
    if (Date.now() - started > WAIT_MS) throw new DemoFailure(`${what}: not done after ${WAIT_MS} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function main(): Promise<void> {
  const keep = process.argv.includes('--keep');
  const folder = mkdtempSync(join(tmpdir(), 'sorvane-demo-'));
  // `walk` adds to this list as it starts things, so when it fails halfway the list holds just
  // what had been started by then.
  const cleanups: Cleanup[] = [];
  try {
    await walk(folder, cleanups, keep);
  } finally {
    // Last started, first closed: the bucket, then the app services, then the trust in the
    // certificate, and the fixture host last. On success nothing calls `process.exit`, so a server
    // left open here could keep the process running.
    for (const cleanup of cleanups.reverse()) {
      // Starting from a resolved promise turns a clean-up that throws at once into a rejection, so
      // it is reported like an asynchronous failure and the remaining ones still run. Such a
      // failure goes to stderr but leaves the exit code as it was.
      await Promise.resolve()
        .then(cleanup)
        .catch((error) => console.error('A clean-up failed:', error));
    }
    // Comes after the clean-ups, so the services are closed before their files are deleted. With
    // `--keep` the folder stays even when a step failed.
    if (keep) say(`\nKept the phone's files, the host's certificate and the gallery pictures in ${folder}`);
    else rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The steps in their fixed order, each building on what the earlier ones left: the saved card and
 * the two imports are the three pictures that the later steps count. The first failed check throws
 * and ends the walk.
 */
async function walk(folder: string, cleanups: Cleanup[], keep: boolean): Promise<void> {
  const phone = join(folder, 'phone');
  // Set before the host exists, so that the services start on this run's folder.
  twin.root.setNodePlatformRoot(phone);

  step('Start');
  const certificateFolder = join(folder, 'host');
  mkdirSync(certificateFolder);
  const fixtureHost = await fixtures.startFixtureImageHost(certificateFolder);
  cleanups.push(() => fixtureHost.close());
  // The call answers with a function, which goes on the list as the clean-up for the trust it set
  // up. It is added after the host's own clean-up and therefore runs before it.
  cleanups.push(await fixtures.trustCertificateForFetch(fixtureHost.certificate));
  const fixtureBase = `${fixtureHost.origin}${fixtures.FIXTURE_BASE_PATH}`;
  // Also before the host is created, so the services find the fixture source when they start. The
  // setting gets a trailing slash that `fixtureBase` itself lacks.
  twin.appConfig.setAppConfigExtra({ e2eTestMode: true, e2eFixtureBaseUrl: `${fixtureBase}/` });
  say(`fixture source at ${fixtureBase}; the phone's files in ${phone}`);
  const queryClient = new QueryClient();
  const host = createAppServicesHost({ queryClient });
  const unmount = host.mount();
  // Unmounting alone does not wait; `closed()` does, so the folder is not deleted under services
  // that are still shutting down.
  cleanups.push(async () => {
    unmount();
    await host.closed();
    queryClient.clear();
  });
  let services = await ready(host, null);
  say(`app services ready; cloud library ${services.byosStatus.status}`);

  const card = await saveACard(services);
  await handOver(services, card);
  const imported = await importFromGallery(services, join(folder, 'gallery'));
  step('Collection');
  // One saved card and two gallery pictures make three.
  check((await listCollection(services)).length === 3, 'The Collection does not list the three pictures.');

  const bucket = await startS3Peer({ bucket: 'sorvane-demo' });
  cleanups.push(() => bucket.close());
  // The reload inside replaces the services, so the variable must be replaced too: the steps after
  // this one need the services that have the cloud library.
  services = await connectCloudLibrary(host, services, bucket);
  await trashAndRestore(services, imported[0]);
  if (keep) say('\nDelete all data: skipped, so the kept folder shows the phone as the road left it.');
  else await deleteAll(host, services, phone, bucket.objects.size);
  say('\nEvery step ended as shown.');
}

/**
 * Which bundle each services object returned by `ready` belongs to. `ready` needs it to tell a new
 * start from the old bundle published again. Weak keys let replaced services be collected.
 */
const bundles = new WeakMap<AppServices, object>();

/**
 * The services of the bundle the host starts after the one of `previous` (null: its first one),
 * once their start-up resume has run; republications of the same bundle do not count.
 */
async function ready(host: AppServicesHost, previous: AppServices | null): Promise<AppServices> {
  // Undefined for the first start, and then any ready bundle counts as new. It is undefined as
  // well for a services object that did not come from `ready`, so callers should pass the one they
  // were given.
  const before = previous ? bundles.get(previous) : undefined;
  // An error state ends the wait too, so the real error is thrown below at once instead of a
  // timeout after 20 seconds.
  const snapshot = await until('Starting the app services', host.getSnapshot, ({ state }) => {
    if (state.status === 'error') return true;
    return state.status === 'ready' && state.bundle !== before;
  });
  const { state, value } = snapshot;
  if (state.status !== 'ready' || !value) throw state.status === 'error' ? state.error : new Error(state.status);
  // Ready does not yet mean that the start-up resume has finished; steps that read the database
  // would otherwise race with it.
  await state.bundle.startupRecovery;
  // Read again, because the host may have published a newer services object for the same bundle
  // during the wait above.
  const current = host.getSnapshot().value!;
  bundles.set(current, state.bundle);
  return current;
}

/**
 * Reads the row afresh at each call, so the steps see what was stored and not an object the
 * services still hold. A missing row is a failure, which also ends an `until` that polls through
 * here.
 */
async function imageRow(services: AppServices, id: number): Promise<Row> {
  const row = await services.database.getFirst('SELECT * FROM images WHERE id = ?', [id]);
  check(row, `Image ${id} is not in the database.`);
  return row;
}

async function saveACard(services: AppServices): Promise<{ id: number; downloadUri: string }> {
  step('Discover: the deck refill');
  const refill = await services.discoveryService.refill(services.settings);
  const deck = await services.database.getAll(
    "SELECT provider_item_id, decision FROM images WHERE decision IN ('active', 'queued') ORDER BY queue_ordinal",
  );
  // Found by its decision, not by its place in the list, since the query orders by the queue and
  // returns active and queued cards together.
  const active = deck.find((row) => row.decision === 'active');
  say(`refill ${refill.status}: ${deck.length} cards in the deck, ${active?.provider_item_id ?? 'none'} on top`);
  const card = services.discoveryService.getDeck().active;
  // The service's deck and the database must each have an active card. This also narrows `card`
  // for the steps below.
  check(card && active, 'The deck has no card to save.');

  step('Discover: save the top card');
  const decision = await services.discoveryService.decide(card.id, 'saved', services.settings);
  // Read before the download is awaited: the decision must be stored already, whatever the
  // download does next.
  const saved = await imageRow(services, card.id);
  say(`image ${card.id} (${saved.provider_item_id}): decision ${saved.decision}, download ${saved.download_state}`);
  check(saved.decision === 'saved', 'The save was not recorded.');

  step('The download');
  // Waits for the download separately from the decision. If there was no decision or no download,
  // `download` is undefined and the check below fails.
  const download = await decision?.backgroundDownload;
  const row = await imageRow(services, card.id);
  say(`download ended ${download?.status}; the row says ${row.download_state}`);
  check(download?.status === 'ready', `The download ended ${JSON.stringify(download)}.`);
  const bytes = readFileSync(twin.files.pathOfUri(download.uri));
  // Taken from the downloaded bytes, so the printed format and size are those of the file and not
  // the ones the source announced.
  const { format, width, height } = await sharp(bytes).metadata();
  say(`${download.uri}: ${bytes.length} bytes, a ${format} of ${width} x ${height}`);
  return { id: card.id, downloadUri: download.uri };
}

async function handOver(services: AppServices, card: { id: number; downloadUri: string }): Promise<void> {
  step('The hand-over to the library');
  // Ends on success or on a recorded library error. Waiting for `mirrored` alone would turn such
  // an error into a timeout and hide its text.
  const row = await until(
    'The hand-over',
    () => imageRow(services, card.id),
    (current) => current.download_state === 'mirrored' || current.library_error !== null,
  );
  say(`image ${card.id}: download ${row.download_state}, library error ${row.library_error ?? 'none'}`);
  check(row.library_error === null, `The library did not take the picture: ${row.library_error}.`);
  // `source_image_id` ties the library entry to the saved image; the entry itself is known by its
  // digest.
  const asset = await services.database.getFirst('SELECT * FROM device_library_assets WHERE source_image_id = ?', [
    card.id,
  ]);
  check(asset, 'No library entry holds the saved image.');
  say(
    `library entry ${short(asset.plaintext_sha256)}: ${asset.format} ${asset.width} x ${asset.height}, ` +
      `${asset.byte_size} bytes, origin ${asset.origin}, residency ${asset.residency}`,
  );
  const original = readFileSync(twin.files.pathOfUri(String(asset.local_original_uri)));
  // Hashes the stored file anew. The entry's digest is also its key in the other library tables,
  // so a difference would mean that the key names other bytes.
  const intact = sha256(original) === asset.plaintext_sha256;
  say(
    `original file ${basename(String(asset.local_original_uri))}: ${original.length} bytes, digest ${intact ? 'matches' : 'DIFFERS'}`,
  );
  check(intact, "The original's bytes differ from its digest.");
  // Asks the resolver for the picture as a tile of the grid, so this step covers what the screen
  // would draw, not just that a thumbnail path is recorded.
  const tile = await (services.libraryView as LibraryView).resolver.resolve(String(asset.plaintext_sha256), 'grid');
  say(
    `thumbnail: ${asset.local_thumbnail_uri ?? 'none on the phone'}; the Collection tile draws ` +
      (tile.kind === 'file' ? `the ${tile.tier} file` : `nothing (${tile.category})`),
  );
  check(tile.kind === 'file', 'The Collection tile has no picture to draw.');
  // Printed but not checked: the walk goes on with either answer.
  const copy = existsSync(twin.files.pathOfUri(card.downloadUri));
  say(`the collection's own copy: ${copy ? 'still there' : 'removed, as the library holds the picture'}`);
}

async function importFromGallery(services: AppServices, gallery: string): Promise<string[]> {
  step('Gallery import: two pictures through the picker');
  mkdirSync(gallery);
  const pictures: [string, number, number][] = [
    ['harbour.jpg', 1600, 1200],
    ['forest.png', 900, 1400],
  ];
  // `Promise.all` keeps the order of `pictures`, whichever file is finished first, so the names
  // print in that order.
  const files = await Promise.all(
    pictures.map(async ([name, width, height], seed) => {
      const path = join(gallery, name);
      // The index plus one is the seed: 1 for `harbour.jpg` and 2 for `forest.png`. The ending
      // chooses the encoder, so name and content agree.
      writeFileSync(path, await makeImage(name.endsWith('.png') ? 'png' : 'jpeg', width, height, seed + 1));
      return path;
    }),
  );
  // Must come before `startPick`, which is when the picker is asked for files.
  twin.picker.handOverPickedFiles(files);
  const session = services.libraryController!.importSession as LibraryImportSession;
  await session.startPick();
  const choice = session.getState();
  // The session has to be waiting for a choice before `confirmChoice` makes sense; a cancelled or
  // failed pick stops here with its state printed.
  check(choice.phase === 'awaiting-choice', `The picker ended ${JSON.stringify(choice)}.`);
  say(`picked ${choice.count}: ${files.map((path) => basename(path)).join(', ')}; marked safe`);
  const summary = await session.confirmChoice('safe');
  say(`import: ${summary?.ingested} ingested, ${summary?.duplicates} duplicates, ${summary?.rejected.length} rejected`);
  // The digest settles the order when both imports have the same creation time. The order matters
  // to the caller, which trashes the first one.
  const rows = await services.database.getAll(
    "SELECT * FROM device_library_assets WHERE origin = 'import' ORDER BY created_at, plaintext_sha256",
  );
  for (const row of rows) {
    const stored = existsSync(twin.files.pathOfUri(String(row.local_original_uri)));
    say(
      `library entry ${short(row.plaintext_sha256)}: ${row.format} ${row.width} x ${row.height}, original ${stored ? 'stored' : 'MISSING'}`,
    );
  }
  // Counts the stored rows instead of trusting the summary. A picture taken for a duplicate or
  // rejected would leave fewer than 2.
  check(rows.length === 2, `The library holds ${rows.length} imports, not 2.`);
  return rows.map((row) => String(row.plaintext_sha256));
}

async function listCollection(services: AppServices): Promise<{ key: string }[]> {
  const saved = await services.imageRepository.listCollection();
  const entries: LibraryEntry[] = await (services.libraryView as LibraryView).model.listEntries();
  // The saved card is both a saved image and a library entry. The walk expects 3 items for one
  // card and two imports, so the card must come out as one item, not two. A new index each time
  // carries nothing over from an earlier listing.
  const items = createBrowseIndex().buildCollectionItems(saved, entries);
  say(`the Collection lists ${items.length}:`);
  for (const item of items) {
    // An item for a saved image does not carry its library entry, so it is looked up by source
    // image; the other items bring their own.
    const entry =
      item.kind === 'image' ? entries.find((candidate) => candidate.sourceImageId === item.image.id) : item.entry;
    const what = item.kind === 'image' ? `saved ${item.image.providerItemId}` : item.kind;
    const drawn = entry
      ? `library ${short(entry.plaintextSha256)}, ${entry.width} x ${entry.height}`
      : 'no library entry';
    say(`  ${what}: ${drawn}`);
  }
  return items;
}

async function connectCloudLibrary(
  host: AppServicesHost,
  services: AppServices,
  bucket: Awaited<ReturnType<typeof startS3Peer>>,
): Promise<AppServices> {
  step('Cloud library on your own S3 bucket (a loopback stand-in), encrypted with a password');
  const fields = {
    endpoint: bucket.endpoint,
    bucket: bucket.credentials.bucket,
    accessKey: bucket.credentials.accessKeyId,
    secret: bucket.credentials.secretAccessKey,
  };
  const probe = await probeBucket(fields);
  // The probe's answer goes along with the same fields it was made from. The password is given
  // twice, as a form with a confirmation field would do.
  const connected = await connectToBucket({ fields, probe, password: PASSWORD, passwordConfirm: PASSWORD });
  check(connected.ok, `The connection failed: ${JSON.stringify(connected)}.`);
  say(`the bucket was ${probe.kind}; created library ${connected.vaultId} (${connected.encryption})`);
  services.reloadAppServices();
  // The old services are passed so that `ready` waits for the bundle after theirs; right after the
  // reload call the old one may still be published.
  const next = await ready(host, services);
  // `libraryActions` is there when the cloud library opened. If not, the message carries the
  // status and the recorded failure.
  check(
    next.libraryActions,
    `No cloud library: ${next.byosStatus.status}, ${JSON.stringify(next.libraryVaultFailure)}.`,
  );
  say(`app services reloaded; cloud library ${next.byosStatus.status}`);
  // The thumbnail and preview follow the original, so the library is backed up once both are in.
  const rows = await until(
    'Backing up the library',
    () => next.database.getAll('SELECT * FROM library_asset_protection ORDER BY plaintext_sha256'),
    (current) =>
      current.length === 3 &&
      current.every(
        (row) => row.protection === 'protected' && row.thumbnail_generation_id && row.preview_generation_id,
      ),
  );
  for (const row of rows) {
    say(
      `${short(row.plaintext_sha256)}: ${row.protection}, with its thumbnail and preview, verified ${time(row.verified_at)}`,
    );
  }
  // Digests computed from the phone's files, not copied from the database, so the comparison below
  // is between real bytes on both sides.
  const originals = (await next.database.getAll('SELECT local_original_uri FROM device_library_assets')).map((row) =>
    sha256(readFileSync(twin.files.pathOfUri(String(row.local_original_uri)))),
  );
  // An object counts when its whole body has the digest of one of the originals. Encrypted bodies
  // have other digests, so the count must be 0.
  const plain = [...bucket.objects.values()].filter((object) => originals.includes(sha256(object.body))).length;
  const blobs = [...bucket.objects.keys()].filter((key) => key.includes('/blobs/')).length;
  say(
    `the bucket holds ${bucket.objects.size} objects, ${blobs} of them sealed blobs; ${plain} hold a picture's plain bytes`,
  );
  check(plain === 0, 'The bucket holds pictures unsealed.');
  return next;
}

async function trashAndRestore(services: AppServices, digest: string): Promise<void> {
  step('Library trash: remove a picture, then restore it');
  // Narrowed to the two calls used here. The cast goes through `unknown`, so the compiler does not
  // compare it with the real type, and a renamed method would show up only when the demo runs.
  const actions = services.libraryActions as unknown as {
    removeFromLibrary(digest: string): Promise<{ status: string }>;
    restoreFromTrash(digest: string): Promise<{ status: string }>;
  };
  const model = (services.libraryView as LibraryView).model;
  const removed = await actions.removeFromLibrary(digest);
  const trash = await model.listTrashEntries();
  say(
    `remove ${short(digest)}: ${removed.status}; the library trash holds ${trash.map((entry) => short(entry.plaintextSha256)).join(', ') || 'nothing'}`,
  );
  // Exactly one entry, and the right one: a removal that took another picture along would fail
  // here.
  check(trash.length === 1 && trash[0].plaintextSha256 === digest, 'The picture is not in the library trash.');
  // The left join keeps the library row even when the phone has no state for it; the trash columns
  // are then null. The check below therefore fails both for a missing picture and for one not
  // marked as trashed.
  const device = await services.database.getFirst(
    'SELECT a.local_original_uri, d.device_trash_uri, d.device_trashed_at FROM device_library_assets a ' +
      'LEFT JOIN library_device_asset_state d ON d.plaintext_sha256 = a.plaintext_sha256 WHERE a.plaintext_sha256 = ?',
    [digest],
  );
  check(device?.device_trashed_at, 'This phone does not hold the picture as trashed.');
  // Trashed does not have to mean moved: without a `device_trash_uri` the original file stays
  // where it was and just the mark is set.
  say(
    `this phone: trashed at ${time(device.device_trashed_at)}, its original ` +
      (device.device_trash_uri ? `in the device trash` : `kept in place, as it is backed up`),
  );
  check((await listCollection(services)).length === 2, 'The Collection still lists the removed picture.');

  const restored = await actions.restoreFromTrash(digest);
  say(`restore ${short(digest)}: ${restored.status}`);
  // The call may return before the protection row has changed, so the row is polled. A row that is
  // missing for now counts as not yet restored.
  const row = await until(
    'The restore',
    () =>
      services.database.getFirst('SELECT lifecycle FROM library_asset_protection WHERE plaintext_sha256 = ?', [digest]),
    (current) => current?.lifecycle === 'active',
  );
  say(
    `after the sync: ${short(digest)} is ${row?.lifecycle}; the library trash holds ${(await model.listTrashEntries()).length}`,
  );
  check((await listCollection(services)).length === 3, 'The restored picture is not back in the Collection.');
}

async function deleteAll(host: AppServicesHost, services: AppServices, phone: string, objects: number): Promise<void> {
  step('Delete all data');
  const outcome = await services.deleteAllAppData();
  say(
    `ok ${outcome.ok}: database ${outcome.database.status} (${outcome.database.deletedRows} rows), ` +
      `files ${outcome.files.deleted.length} deleted and ${outcome.files.failed.length} failed, ` +
      `library ${outcome.library.status}, cloud connection ${outcome.library.cloud}`,
  );
  // When the deletion made the host start its services again, the old ones are out of date and the
  // counts must come from the new bundle. Otherwise there is no new bundle to wait for, and
  // `ready` would time out.
  const next = outcome.recomposed ? await ready(host, services) : services;
  let empty = true;
  for (const table of TABLES) {
    // A table name cannot be a bound parameter, so it is put into the text; the names come from
    // the fixed list above.
    const { count } = (await next.database.getFirst(`SELECT COUNT(*) AS count FROM ${table}`)) as { count: number };
    if (count > 0) empty = false;
    say(`table ${table}: ${count} rows`);
  }
  for (const area of FOLDERS) {
    const path = join(phone, 'documents', area);
    // A folder that is gone is as good as an empty one. Subfolders may stay; only files directly
    // inside count as leftovers.
    const files = existsSync(path) ? readdirSync(path, { withFileTypes: true }).filter((entry) => entry.isFile()) : [];
    if (files.length > 0) empty = false;
    say(`folder ${area}: ${files.length} files`);
  }
  say(
    `cloud library on this phone: ${next.byosStatus.status}; the bucket keeps its ${objects} objects for other phones`,
  );
  // Checked after both loops, so a failed run has already printed every count and shows where data
  // was left.
  check(outcome.ok && empty && next.byosStatus.status === 'unconfigured', 'Delete-all left data on the phone.');
}

// Runs after the `finally` in `main`, so the clean-ups are done before `process.exit` ends the
// process.
main().catch((error) => {
  console.error(error instanceof DemoFailure ? `\nFAILED: ${error.message}` : error);
  process.exit(1);
});
