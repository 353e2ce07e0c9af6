// A scripted run of the image repository on a real SQLite file at the current
// schema: queue a batch, restore the deck, decide, rewind, save from outside the
// deck and walk saved rows through their download states.
// Run with `npx tsx scripts/image-repository-demo.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { migrateDatabase } from '../src/database/migrations';
import { createPlatformSqliteAdapter } from '../src/database/query-port';
import { createImageRepository } from '../src/discovery/image-repository';
import type { DeckState, ImageRecord } from '../src/discovery/image-records';
import { setNodePlatformRoot } from '../src/platform/node/root';
import { openDatabase } from '../src/platform/sqlite.node';
import type { ImageCandidate } from '../src/sources/provider-contract';
import { makeCandidate } from '../test/support/candidates';

/**
 * The defaults come first and `extra` is spread last, so a caller's field replaces the default of
 * the same name. Two candidates built here differ only in provider, item id, the URLs made from
 * them and whatever `extra` brings.
 */
function candidate(providerKey: ImageCandidate['providerKey'], itemId: string, extra: Partial<ImageCandidate> = {}) {
  return makeCandidate(providerKey, itemId, {
    remoteUrl: `https://img.example/${providerKey}/${itemId}.png`,
    sampleUrl: `https://img.example/${providerKey}/${itemId}-sample.jpg`,
    width: 1000,
    height: 1500,
    extension: '.png',
    dominantColor: '#D8D6D0',
    nativeRating: 'g',
    tags: ['Maid', 'blue_hair'],
    ...extra,
  });
}

/**
 * The first six parts and the content rating are printed for every record. File, error, library
 * error and md5 appear only when set, so a row's length shows how far it has got.
 */
function line(record: ImageRecord): string {
  const parts = [
    `#${record.id}`,
    `${record.providerKey}:${record.providerItemId}`,
    record.decision,
    `queue ${record.queueOrdinal}`,
    `decision ${record.decisionOrdinal ?? '-'}`,
    `download ${record.downloadState}`,
  ];
  if (record.localUri) parts.push(`file ${record.localUri}`);
  if (record.downloadError) parts.push(`error ${record.downloadError} (${record.downloadErrorKind ?? 'no kind'})`);
  if (record.libraryError) parts.push(`library error ${record.libraryError}`);
  if (record.md5) parts.push(`md5 ${record.md5.slice(0, 6)}...`);
  parts.push(record.contentRating);
  return parts.join(' | ');
}

/**
 * A deck without an active card prints "none", and an empty queue prints no queued lines.
 */
function printDeck(title: string, deck: DeckState): void {
  console.log(`\n${title}`);
  console.log(`  active: ${deck.active ? line(deck.active) : 'none'}`);
  for (const record of deck.queued) console.log(`  queued: ${line(record)}`);
}

async function main(): Promise<void> {
  // Each run gets a new directory, so no rows carry over from an earlier run. The root is set
  // before the database is opened by its bare file name, and the `finally` block removes the same
  // directory.
  const root = mkdtempSync(join(tmpdir(), 'sorvane-demo-'));
  setNodePlatformRoot(root);
  const connection = await openDatabase('image-repository-demo.db');
  try {
    const database = createPlatformSqliteAdapter(connection);
    // The file is new and empty, so the migrations have to run before the repository makes its
    // first query. The version read afterwards is the one they left behind.
    await migrateDatabase(database);
    const version = await database.getFirst<{ user_version: number }>('PRAGMA user_version');
    console.log(`schema version ${version?.user_version}`);
    const repo = createImageRepository(database);
    // Time is simulated so that every run passes the same timestamps. Each call to `now` adds a
    // second and then returns the result: the first gives 1_700_000_001_000, the next
    // 1_700_000_002_000, and no two decisions share a time.
    let clock = 1_700_000_000_000;
    const now = () => (clock += 1000);

    // Sixteen repeats of "ab" make 32 hex characters, the length of an MD5 digest; `line` shows it
    // as "ababab...".
    const digest = 'ab'.repeat(16);
    const batch = [
      candidate('waifu_im', '101', { md5: digest }),
      candidate('danbooru', '202', { canonicalSourceKey: 'pixiv:555' }),
      candidate('yandere', '303', { md5: digest, contentRating: 'suggestive', isNsfw: true, nativeRating: 'q' }),
      candidate('safebooru', '404'),
      candidate('konachan', '505'),
    ];
    console.log('\ninsert a batch of 5 (the third is the first picture again, by md5)');
    console.log(' ', JSON.stringify(await repo.insertCandidates(batch)));

    printDeck('restored deck', await repo.restoreDeck());
    await repo.activateNext(now());
    printDeck('deck after activating the first queued card', await repo.restoreDeck());

    // The `!` relies on the activation above having found a queued card; with an empty deck,
    // `first.id` would throw.
    const first = (await repo.restoreDeck()).active!;
    const saved = await repo.decide(first.id, 'saved', now());
    console.log(`\nsave the active card: ${line(saved!)}`);
    // `activateNext` returns the card it activated, so the deck needn't be read again to learn its
    // id.
    const second = (await repo.activateNext(now()))!;
    const dismissed = await repo.decide(second.id, 'dismissed', now());
    console.log(`dismiss the next card: ${line(dismissed!)}`);
    await repo.activateNext(now());
    printDeck('deck after two decisions', await repo.restoreDeck());

    // The rewind names the decision it undoes by kind and time, both taken from the row that
    // `decide` returned. What comes back is printed as the row's state before the rewind.
    const before = await repo.rewindDecision(second.id, { decision: 'dismissed', decidedAt: dismissed!.decidedAt! });
    console.log(`\nrewind the dismissal; it was: ${line(before!)}`);
    printDeck('deck after the rewind', await repo.restoreDeck());

    const fromSearch = await repo.saveCandidate(candidate('gelbooru', '606', { artistName: 'someone' }), now());
    console.log(`\nsave a search result: ${line(fromSearch)}`);
    // This candidate has the provider and item id of the batch's fourth entry but the source key
    // of its second, so it points at two different rows at once.
    const bridge = candidate('safebooru', '404', { canonicalSourceKey: 'pixiv:555' });
    // The rejection is expected here. Catching it on the call turns it into a printed line and
    // lets the run go on; uncaught, it would end `main` before the download steps.
    await repo.saveCandidate(bridge, now()).catch((error: Error) => {
      console.log(`save a candidate matching two rows: refused, "${error.message}"`);
    });

    console.log('\nmark download states');
    console.log(
      `  ready #${saved!.id}:`,
      await repo.markDownloadReady(saved!.id, `file:///collection/${saved!.id}.png`, saved, 52_431),
    );
    console.log(
      `  failed #${fromSearch.id}:`,
      await repo.markDownloadFailed(fromSearch.id, 'download_failed', fromSearch, 'source_gone'),
    );
    // This row was marked failed just above, and null is passed where the other calls hand over a
    // record. The printed result shows how the repository answers.
    console.log(
      `  ready again #${fromSearch.id} (already failed):`,
      await repo.markDownloadReady(fromSearch.id, 'file:///x', null),
    );
    console.log(
      `  library ingest failure #${saved!.id}:`,
      await repo.recordLibraryIngestFailure(saved!.id, 'decode_failed'),
    );
    const mirrored = await repo.saveMirroredCandidate(candidate('nekos_api', 'n-77'), now());
    console.log(`  restored from the library as mirrored: #${mirrored.id}`);
    console.log(`  missing file #${saved!.id}:`, await repo.markFileMissing(saved!.id, 'file_missing'));
    // Deciding "saved" a second time is how the demo retries a failed download; only the resulting
    // download state is printed.
    console.log(`  retry #${fromSearch.id}:`, (await repo.decide(fromSearch.id, 'saved', now()))?.downloadState);

    // `fromSearch` still holds the row as it was before the failure and the second decision, so
    // the row is read again and the fresh record goes with the next call.
    const retried = (await repo.getById(fromSearch.id))!;
    console.log(
      `  ready #${fromSearch.id} after the retry:`,
      await repo.markDownloadReady(fromSearch.id, `file:///collection/${fromSearch.id}.png`, retried, 80_000),
    );

    printDeck('final deck', await repo.restoreDeck());
    console.log('\nfinal collection, latest decision first');
    for (const record of await repo.listCollection()) console.log(`  ${line(record)}`);
    console.log('\nrecently handled', JSON.stringify(await repo.recentHandledIdentities()));
  } finally {
    // The connection is closed before its directory is deleted, since some systems refuse to
    // remove an open file. Both steps also run when a step above throws.
    await connection.closeAsync();
    rmSync(root, { recursive: true, force: true });
  }
}

// Setting `exitCode` instead of calling `process.exit` reports the failure while letting Node
// finish pending output.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
