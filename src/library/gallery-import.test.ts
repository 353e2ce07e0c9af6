/*
 * Exercises picking pictures and importing them into the local library, with a temporary directory
 * as the platform root and a per-test database. The session tests follow one path: a pick leads to
 * a waiting choice, which is confirmed or cancelled, and an import ends in a result that stays
 * until it is dismissed or replaced. Others call the import service directly to control its URIs
 * and progress callback, or build a controller from hand-made stubs to hold or fail one step. The
 * closing tests check the functions that turn rejection codes and asset rows into user-facing
 * outcomes, with no files involved.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { makeImage } from '../../test/support/images';
import { useTempDir } from '../../test/support/temp';
import { createBrowseIndex } from '../screens/collection/browse-index';
import { handOverPickedFiles, failNextPick } from '../platform/image-picker.node';
import { setNodePlatformRoot } from '../platform/node/root';
import { createPlatformLibraryFilePort, type LibraryFilePort } from './file-port';
import {
  buildMigrationPreview,
  createLibraryImportSessionController,
  formatImportResultDescriptor,
  resolveImportNextStepKind,
  type ImportSessionState,
  type LibraryImportService,
} from './gallery-import';
import {
  createLocalLibraryIntegration,
  type LocalLibraryIntegration as LibraryIntegration,
} from './library-integration';
import type { LibraryIngestErrorCode } from './library-errors';
import { libraryDatabasePerTest } from '../../test/support/library-test-rows';

describe('gallery import', () => {
  const temp = useTempDir();
  const db = libraryDatabasePerTest();
  let port: LibraryFilePort;
  let library: LibraryIntegration;
  // Not reset between tests, so every generated picture gets a new file name and a new last
  // argument to makeImage.
  let galleryCounter = 0;

  // The library receives the database but not the port, so the platform root is what lets the port
  // see the same picker cache that the library's imports use. Both are rebuilt for each test after
  // the root is set.
  beforeEach(() => {
    setNodePlatformRoot(temp.path);
    port = createPlatformLibraryFilePort();
    library = createLocalLibraryIntegration({ database: db.database });
  });

  // A function rather than a constant, because beforeEach replaces the library and a stored
  // session would belong to an earlier test.
  const session = () => library.libraryController!.importSession;
  /** Real pictures in the phone's gallery (outside every library folder). */
  async function gallery(count: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<string[]> {
    const paths: string[] = [];
    for (let index = 0; index < count; index += 1) {
      galleryCounter += 1;
      const path = join(temp.path, `gallery-${galleryCounter}.${format === 'jpeg' ? 'jpg' : 'png'}`);
      // The width grows with the index, so pictures from one call also differ in size: three
      // pictures are 24, 25 and 26 wide. Identical content would be counted as duplicates and
      // upset the ingested totals.
      writeFileSync(path, await makeImage(format, 24 + index, 16, galleryCounter));
      paths.push(path);
    }
    return paths;
  }
  const pickerCache = async () => (await port.listPickerCache!()).length;

  it('refuses 51 picked images with the limit, deleting only the picker copies', async () => {
    const originals = await gallery(51);
    // One more than the limit of 50 reported below. The whole pick is refused; it is not cut down
    // to the first 50.
    handOverPickedFiles(originals, { ignoreLimit: true });

    await session().startPick();

    expect(session().getState()).toEqual({
      phase: 'result',
      result: { kind: 'exceeded-limit', limit: 50, presented: false },
    });
    expect(await pickerCache()).toBe(0);
    expect(await db.repo.listLocalAssets()).toEqual([]);
    for (const path of originals) expect(await port.exists(`file://${path}`)).toBe(true);
  });

  it('imports a confirmed choice with progress, and the pictures show as collection items', async () => {
    const states: ImportSessionState[] = [];
    session().subscribe((state) => states.push(state));
    // The stray reaches the picker cache but is not part of the picker's answer, so the count
    // below is 3 and not 4.
    handOverPickedFiles(await gallery(3, 'png'), { strays: await gallery(1) });

    await session().startPick();
    expect(session().getState()).toEqual(expect.objectContaining({ phase: 'awaiting-choice', count: 3 }));
    const summary = await session().confirmChoice('adult');

    expect(summary).toEqual({
      selected: 3,
      ingested: 3,
      duplicates: 0,
      notEnrolled: 3,
      retainedClassificationCount: 0,
      rejected: [],
    });
    // Three files give four importing states, since one with 0 completed is published before the
    // first file finishes. The repeated phase check inside map narrows the union type, which
    // filter does not do here.
    expect(
      states
        .filter((state) => state.phase === 'importing')
        .map((state) => state.phase === 'importing' && state.completed),
    ).toEqual([0, 1, 2, 3]);
    expect(session().getState()).toEqual(
      expect.objectContaining({ phase: 'result', result: expect.objectContaining({ addedCount: 3, nextStep: null }) }),
    );
    expect(await pickerCache()).toBe(1); // only the stray the picker left outside its answer

    const entries = await library.libraryView!.model.listEntries();
    const items = createBrowseIndex().buildCollectionItems([], entries);
    expect(items.map((item) => item.kind)).toEqual(['import', 'import', 'import']);
    expect(entries.every((entry) => entry.importClassification === 'adult' && entry.hasLocalOriginal)).toBe(true);

    // The order matters: dismissing has an effect only once the result has been marked as
    // presented.
    session().markResultPresented();
    session().dismissResultIfPresented();
    expect(session().getState()).toEqual({ phase: 'idle' });
  });

  it('answers zeros, with the retained count, for a confirmed import of nothing', async () => {
    expect(await library.libraryController!.importConfirmedFiles({ uris: [], classification: 'safe' })).toEqual({
      selected: 0,
      ingested: 0,
      duplicates: 0,
      notEnrolled: 0,
      retainedClassificationCount: 0,
      rejected: [],
    });
  });

  it('rejects the other seven when a reset comes after three of ten, and still reports ten of ten', async () => {
    const picked = await gallery(10);
    handOverPickedFiles(picked);
    await session().startPick();
    // The URIs come from the waiting session, but the service is called directly so the test can
    // supply its own progress callback.
    const uris = (session().getState() as { uris: string[] }).uris;
    const progress: number[] = [];
    let reset: Awaited<ReturnType<NonNullable<LibraryIntegration['libraryController']>['beginReset']>> | null = null;

    const summary = await library.libraryController!.importConfirmedFiles({
      uris,
      classification: 'safe',
      adoptPickerCacheUris: true,
      onProgress: ({ completed, total }) => {
        progress.push(completed);
        expect(total).toBe(10);
        // The reset is started without being awaited, because it begins inside the import's own
        // callback. Its handle is kept so the test can end the reset afterwards.
        if (completed === 3) void library.libraryController!.beginReset().then((handle) => (reset = handle));
      },
    });

    expect(summary.ingested).toBe(3);
    expect(summary.rejected).toEqual(Array.from({ length: 7 }, () => ({ code: 'storage_failed' })));
    // Rejected files still advance progress: 3 ingested plus 7 rejected gives 10. Their picker
    // copies are removed too, as the empty cache below shows.
    expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(await pickerCache()).toBe(0);
    await reset!.end();
  });

  it('reports a picker that cannot open, and goes back to idle when it is cancelled', async () => {
    failNextPick();
    await session().startPick();
    expect(session().getState()).toEqual({ phase: 'result', result: { kind: 'picker-failed', presented: false } });
    // The failure applies to one pick. With no files handed over, this second pick counts as
    // cancelled, and it also clears the earlier failure result.
    await session().startPick();
    expect(session().getState()).toEqual({ phase: 'idle' });
  });

  it('copies and never deletes a picked URI outside the picker cache', async () => {
    const [outside] = await gallery(1);
    const service = library.libraryController!;
    const summary = await service.importConfirmedFiles({
      uris: [`file://${outside}`, `file://${outside}`],
      classification: 'safe',
      adoptPickerCacheUris: true,
    });
    expect(summary).toEqual(expect.objectContaining({ ingested: 1, duplicates: 1 }));
    expect(await port.exists(`file://${outside}`)).toBe(true);
  });

  it('drops a pick that returns after a refusal, and deletes what it picked', async () => {
    let answer: (value: { uri: string; fileName: null; mimeType: null }[]) => void = () => undefined;
    const [file] = await gallery(1);
    const controller = createLibraryImportSessionController({
      picker: { pickImages: () => new Promise((resolve) => (answer = resolve)) },
      files: {
        listPickerCache: () => port.listPickerCache!(),
        deletePickerCacheUri: (uri) => port.delete(uri),
      },
      importService: {
        importConfirmedFiles: async () => Promise.reject(new Error('unused')),
        settled: async () => undefined,
      },
    });
    const picking = controller.startPick();
    // Gives startPick time to reach pickImages, so that answer holds the real resolver. Calling
    // the placeholder would leave the pick pending.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const release = controller.refuse();
    const copy = `${port.pickerCacheRootUri}late.jpg`;
    await port.copyFrom(`file://${file}`, copy);
    answer([{ uri: copy, fileName: null, mimeType: null }]);
    // Waits for the late answer to be handled, including deletion of the copy.
    await picking;
    expect(controller.getState()).toEqual({ phase: 'idle' });
    expect(await port.exists(copy)).toBe(false);
    // The refusal is still held here, so this returns without opening the picker. Had it opened,
    // nothing would answer the new promise and the test would hang.
    await controller.startPick();
    expect(controller.getState()).toEqual({ phase: 'idle' });
    release();
  });

  it('cancels a choice by deleting the picked copies, and replaces a shown result with a new pick', async () => {
    handOverPickedFiles(await gallery(2));
    await session().startPick();
    await session().cancelChoice();
    expect(session().getState()).toEqual({ phase: 'idle' });
    expect(await pickerCache()).toBe(0);

    failNextPick();
    await session().startPick();
    // The failure has not been marked as presented, so this leaves it in place. A new pick may
    // still replace it.
    session().dismissResultIfPresented();
    expect(session().getState()).toEqual(expect.objectContaining({ phase: 'result' }));
    handOverPickedFiles(await gallery(1));
    await session().startPick();
    expect(session().getState()).toEqual(expect.objectContaining({ phase: 'awaiting-choice', count: 1 }));
  });

  it('imports straight from the picker, copying each picked file', async () => {
    handOverPickedFiles(await gallery(2, 'png'));
    const summary = await library.libraryController!.importImages();
    // No retained count is listed because toEqual treats a missing property and an undefined one
    // alike. No classification was passed either, and the rows below are stored as safe.
    expect(summary).toEqual({ selected: 2, ingested: 2, duplicates: 0, notEnrolled: 2, rejected: [] });
    expect(await db.repo.listLocalAssets()).toEqual([
      expect.objectContaining({ origin: 'import', importClassification: 'safe' }),
      expect.objectContaining({ origin: 'import', importClassification: 'safe' }),
    ]);
  });

  it('turns a failed import run into one storage failure per file', async () => {
    const failing: Pick<LibraryImportService, 'importConfirmedFiles' | 'settled'> = {
      importConfirmedFiles: () => Promise.reject(new Error('database gone')),
      settled: async () => undefined,
    };
    const controller = createLibraryImportSessionController({
      picker: { pickImages: async () => [{ uri: 'file:///elsewhere/a.jpg', fileName: null, mimeType: null }] },
      files: {},
      importService: failing,
    });
    await controller.startPick();
    // The service's rejection does not escape confirmChoice; it resolves with a summary holding
    // one storage_failed entry for the one picked URI.
    const summary = await controller.confirmChoice('safe');
    expect(summary?.rejected).toEqual([{ code: 'storage_failed' }]);
  });
});

// The rows fix a precedence that does not depend on list order: a locked password wins over an
// unsupported format listed before it, and storage_failed wins over a network error. An over-size
// file on its own suggests no next step, while codes without a specific step fall back to
// generic_retry.
it.each<[LibraryIngestErrorCode[], string | null]>([
  [['file_too_large', 'unsupported_format'], 'unsupported_format'],
  [['file_too_large'], null],
  [[], null],
  [['authority_network', 'storage_failed'], 'storage_failed'],
  [['authority_network', 'authority_reauth_required'], 'authority_reauth_required'],
  [['unsupported_format', 'authority_password_locked'], 'authority_password_locked'],
  [['decode_failed'], 'generic_retry'],
  [['empty_file', 'authority_integrity', 'database_failed'], 'generic_retry'],
])('the next step after %j is %s', (codes, expected) => {
  expect(resolveImportNextStepKind(codes.map((code) => ({ code })))).toBe(expected);
});

it('counts an over-size file apart from the next step', () => {
  const descriptor = formatImportResultDescriptor({
    selected: 2,
    ingested: 0,
    duplicates: 0,
    notEnrolled: 0,
    rejected: [{ code: 'file_too_large' }, { code: 'unsupported_format' }],
  });
  // The over-size file is counted in both numbers: 2 failures in total, 1 of them over the cap.
  // The summary leaves out the retained count, which the descriptor fills in as 0.
  expect(descriptor).toEqual(
    expect.objectContaining({
      failedCount: 2,
      overCapCount: 1,
      nextStep: 'unsupported_format',
      retainedClassificationCount: 0,
    }),
  );
});

it('previews a migration: verified, missing, enrolled and to enrol', () => {
  const asset = (plaintextSha256: string, localOriginalUri: string | null) => ({
    plaintextSha256,
    localOriginalUri,
    missingOriginalSince: null,
  });
  // Asset a has no local URI, so it is pending. Assets b and c have one and count as verified, and
  // b is already enrolled, which leaves c as the one to enrol: 2 - 1 = 1.
  expect(
    buildMigrationPreview({
      localAssets: [asset('a', null), asset('b', 'file:///b'), asset('c', 'file:///c')],
      alreadyEnrolledDigests: new Set(['b']),
    }),
  ).toEqual({ verifiedLocalOriginals: 2, pendingOrMissing: 1, alreadyInAccount: 1, wouldEnroll: 1 });
});
