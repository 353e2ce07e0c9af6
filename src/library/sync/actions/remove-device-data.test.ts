/*
 * Covers clearing one account's data from a device, from the listing of its originals to the final
 * removal. Real files and database rows are seeded under two account scopes; the listing feeds an
 * assessment, the export stamps what it has saved, and the removal goes ahead once no original is
 * left both unprotected and unexported. The tests check files and row counts as well as results,
 * because a refusal must leave everything in place and a removal must not reach the other account.
 */
import { createByosCredentialStore, createByosSessionCache, createDeviceIdStore } from '@/cloud/connection-records';
import { disconnectDevice } from '@/app/subsystem-services';
import { secureStore } from '@/platform/secure-store';
import { createLibraryCacheStore } from '../../cache-store';
import { createPlatformLibraryFilePort } from '../../file-port';
import { createPlatformLibraryFileStore } from '../../file-store';
import {
  digestOf,
  libraryDatabasePerTest,
  makeAsset,
  seedProtection,
} from '../../../../test/support/library-test-rows';
import {
  assessRemoveDeviceData,
  exportUnprotectedOriginals,
  listRemoveDeviceDataRows,
  markExported,
  removeAccountDataFromThisDevice,
  REFUSE_OUTSIDE_ORIGINALS_MESSAGE,
  type RemoveDeviceDataRow,
} from './remove-device-data';

const SCOPE = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
/**
 * Shared by the seeds, the removal and the assertions, so all of them see the same database within
 * a test.
 */
const db = libraryDatabasePerTest();

/** A real original on the device, enrolled in `scope` and/or with a protection row there. */
async function seedOriginal(
  char: string,
  options: {
    /**
     * The two options are independent. An original can be known to an account through an enrolment
     * row, a protection row, both or neither.
     */
    enrolled?: string;
    protection?: { scope: string; state: RemoveDeviceDataRow['protection'] & string };
  } = {},
) {
  const port = createPlatformLibraryFilePort();
  const digest = digestOf(char);
  // The replace leaves exactly one slash at the end of the root, whether or not the port supplies
  // one.
  const uri = `${port.originalsRootUri.replace(/\/?$/, '/')}${digest}.jpg`;
  // The file really exists, so later checks can tell a deleted original from a row that was merely
  // cleared.
  await port.writeBytes(uri, new Uint8Array([0xff, 0xd8, 0xff, char.charCodeAt(0)]));
  await db.repo.commitLocalAsset({ asset: makeAsset(digest, { localOriginalUri: uri }) });
  if (options.enrolled) {
    // The digest doubles as the asset id here, which is enough for rows that only need to be
    // unique within the scope.
    await db.database.run(
      `INSERT INTO library_account_assets (account_scope, asset_id, plaintext_sha256, device_id, enrolled_at, updated_at)
       VALUES (?, ?, ?, 'device-1', 1, 1)`,
      [options.enrolled, digest, digest],
    );
  }
  if (options.protection) {
    await seedProtection(db.database, {
      accountScope: options.protection.scope,
      plaintextSha256: digest,
      protection: options.protection.state,
    });
  }
  return { digest, uri, port };
}

/**
 * Builds a complete removal for SCOPE with the real file and cache stores and a sign-out that does
 * nothing. Overrides are spread last, so a test replaces just the part it is about.
 */
function removal(overrides: Partial<Parameters<typeof removeAccountDataFromThisDevice>[0]> = {}) {
  const port = createPlatformLibraryFilePort();
  const files = createPlatformLibraryFileStore({ port });
  const cache = createLibraryCacheStore({ database: db.database, port });
  return removeAccountDataFromThisDevice({
    database: db.database,
    accountScope: SCOPE,
    originalsRootUri: port.originalsRootUri,
    deleteOriginal: (uri) => files.deleteOriginal(uri),
    clearCacheScope: (scope) => cache.clearScope(scope),
    signOut: async () => undefined,
    ...overrides,
  });
}

/**
 * Sums the account's rows over four scoped tables, so zero means that none of them kept anything.
 * Table names come from the fixed list, and the scope is passed as a bound value.
 */
async function scopedRowCount(scope: string): Promise<number> {
  const tables = ['library_account_assets', 'library_asset_protection', 'library_outbox', 'library_sync_state'];
  let count = 0;
  for (const table of tables) {
    const row = await db.database.getFirst<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${table} WHERE account_scope = ?`,
      [scope],
    );
    count += Number(row?.n ?? 0);
  }
  return count;
}

describe('listing and assessing', () => {
  it('lists the originals the account knows by enrolment or by protection row only, with protection and export', async () => {
    const enrolled = await seedOriginal('1', { enrolled: SCOPE });
    const protectedOnly = await seedOriginal('2', { protection: { scope: SCOPE, state: 'protected' } });
    // Known only to the other account, so it must be absent from the listing below.
    await seedOriginal('3', { enrolled: OTHER });
    await markExported(db.database, enrolled.digest, 77);
    const rows = await listRemoveDeviceDataRows(db.database, SCOPE);
    // Sorted by digest before comparing, so the test does not depend on the order in which the
    // query returns rows.
    expect(rows.sort((a, b) => a.plaintextSha256.localeCompare(b.plaintextSha256))).toEqual([
      { plaintextSha256: enrolled.digest, localOriginalUri: enrolled.uri, protection: null, exportedAt: 77 },
      {
        plaintextSha256: protectedOnly.digest,
        localOriginalUri: protectedOnly.uri,
        protection: 'protected',
        exportedAt: null,
      },
    ]);
  });

  // An original counts as unprotected unless it is "protected" or has an export stamp. The last
  // row shows that the stamp is enough: "failed" but exported at 5 gives a count of 0.
  it.each<[RemoveDeviceDataRow['protection'], number | null, boolean]>([
    ['protected', null, false],
    ['pending', null, true],
    ['failed', null, true],
    ['unprotected', null, true],
    [null, null, true],
    ['failed', 5, false],
  ])('protection %s, exported at %s: unprotected %s', (protection, exportedAt, unprotected) => {
    const row = { plaintextSha256: digestOf('c'), localOriginalUri: 'file:///o/c.jpg', protection, exportedAt };
    expect(assessRemoveDeviceData({ rows: [row] })).toEqual({
      affectedOriginals: 1,
      unprotectedCount: unprotected ? 1 : 0,
      unprotectedDigests: unprotected ? [row.plaintextSha256] : [],
    });
  });

  it('markExported stamps a new state row and, on an existing one, only the export', async () => {
    const { digest } = await seedOriginal('4', { enrolled: SCOPE });
    await markExported(db.database, digest, 10);
    // Puts a value in a column the export does not own, so the second stamp would reveal an
    // overwrite of the whole row.
    await db.database.run(
      `UPDATE library_device_asset_state SET cached_roles_json = '["thumbnail"]' WHERE plaintext_sha256 = ?`,
      [digest],
    );
    await markExported(db.database, digest, 20);
    expect(
      await db.database.getFirst('SELECT cached_roles_json, exported_at, updated_at FROM library_device_asset_state'),
    ).toEqual({ cached_roles_json: '["thumbnail"]', exported_at: 20, updated_at: 20 });
  });
});

describe('exporting unprotected originals', () => {
  it('exports in row order and keeps the first stamp when the second export fails; a second call goes on', async () => {
    const first = await seedOriginal('5', { enrolled: SCOPE });
    const second = await seedOriginal('6', { protection: { scope: SCOPE, state: 'pending' } });
    await seedOriginal('7', { protection: { scope: SCOPE, state: 'protected' } });
    const exported: string[] = [];
    let refuseOnce = true;
    // Refuses the second original once and records a URI only after success, so the list shows
    // exactly what was really exported.
    const exportToPhotos = async (uri: string) => {
      if (uri === second.uri && refuseOnce) {
        refuseOnce = false;
        throw new Error('Photo access is required to export this image.');
      }
      exported.push(uri);
    };
    await expect(
      exportUnprotectedOriginals({ database: db.database, accountScope: SCOPE, exportToPhotos, clock: () => 99 }),
    ).rejects.toThrow('Photo access');
    // The first export was finished and stamped before the second one threw, and the failure does
    // not undo it.
    expect(exported).toEqual([first.uri]);
    // The result counts this call alone. The first original already has its stamp and is skipped,
    // so only the second is exported and the answer is 1, not 2.
    await expect(
      exportUnprotectedOriginals({ database: db.database, accountScope: SCOPE, exportToPhotos, clock: () => 100 }),
    ).resolves.toEqual({ exported: 1 });
    expect(exported).toEqual([first.uri, second.uri]);
    const assessment = assessRemoveDeviceData({ rows: await listRemoveDeviceDataRows(db.database, SCOPE) });
    // All three originals are still affected by a removal, but none is at risk: two are exported
    // and the third is protected.
    expect(assessment).toMatchObject({ affectedOriginals: 3, unprotectedCount: 0 });
  });
});

describe('removing account data from this device', () => {
  it('is blocked while an original is neither protected nor exported, and touches nothing', async () => {
    const { port, uri } = await seedOriginal('8', { protection: { scope: SCOPE, state: 'failed' } });
    await expect(removal()).resolves.toEqual({ status: 'blocked', unprotectedCount: 1 });
    expect(await port.exists(uri)).toBe(true);
    // The single row is the seeded protection row, which has to survive the refusal together with
    // the file.
    expect(await scopedRowCount(SCOPE)).toBe(1);
  });

  it('deletes the originals and every row of the account, keeps other accounts and the device rows; the disconnect keeps the device id', async () => {
    const a = await seedOriginal('9', { enrolled: SCOPE, protection: { scope: SCOPE, state: 'protected' } });
    const b = await seedOriginal('d', { enrolled: SCOPE });
    // This original has no protection row, so without the export stamp the whole removal would be
    // blocked.
    await markExported(db.database, b.digest, 5);
    const other = await seedOriginal('e', { enrolled: OTHER });
    const deviceId = await createDeviceIdStore().get();
    await createByosCredentialStore().saveBinding({
      kind: 'webdav',
      baseUrl: 'https://dav.example.test',
      username: 'lena',
      password: 'x',
      rootPath: '/',
    });
    await createByosSessionCache().save({ vaultId: 'v', encryption: 'none', masterKeyB64: null } as never);

    // Uses the real disconnect as the sign-out, so the credential and session checks below test
    // what it clears.
    await expect(removal({ signOut: () => disconnectDevice() })).resolves.toEqual({
      status: 'removed',
      deletedOriginals: 2,
    });

    expect(await a.port.exists(a.uri)).toBe(false);
    expect(await b.port.exists(b.uri)).toBe(false);
    expect(await other.port.exists(other.uri)).toBe(true);
    // Three rows existed before: an enrolment and a protection row for the first original, and an
    // enrolment row for the second.
    expect(await scopedRowCount(SCOPE)).toBe(0);
    expect(await scopedRowCount(OTHER)).toBe(1);
    // The device-level rows stay for all three assets, including the two whose files were deleted,
    // because they are not scoped to an account.
    expect((await db.database.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM device_library_assets'))?.n).toBe(3);
    expect(await createByosCredentialStore().loadBinding()).toBeNull();
    expect(await createByosSessionCache().load()).toBeNull();
    // The id outlives the disconnect, so the same device keeps its identity when it connects
    // again.
    expect(await secureStore.getItem('sorvane.byos.device-id.v1')).toBe(deviceId);
  });

  it('without local originals still clears the rows and the cache scope', async () => {
    await seedProtection(db.database, { accountScope: SCOPE, plaintextSha256: digestOf('f'), protection: 'pending' });
    // A cache scope that cannot be cleared must not stop the removal. The call is expected, its
    // failure is tolerated, and the rows still go.
    const clearCacheScope = jest.fn(async () => {
      throw new Error('cache folder busy');
    });
    await expect(removal({ clearCacheScope })).resolves.toEqual({ status: 'removed', deletedOriginals: 0 });
    expect(clearCacheScope).toHaveBeenCalledWith(SCOPE);
    expect(await scopedRowCount(SCOPE)).toBe(0);
  });

  it.each([
    ['a root given without the trailing slash', (root: string) => root.replace(/\/$/, ''), true],
    ['a root given with it', (root: string) => root.replace(/\/?$/, '/'), true],
    ['a folder whose name only shares the prefix', (root: string) => root.replace(/\/?$/, '-old/'), false],
  ])('%s', async (_name, rootOf, accepted) => {
    // Protected, so the removal gets past the unprotected check and the outcome depends on the
    // root alone.
    const { port, uri } = await seedOriginal('1', { protection: { scope: SCOPE, state: 'protected' } });
    const result = removal({ originalsRootUri: rootOf(port.originalsRootUri) });
    if (accepted) await expect(result).resolves.toEqual({ status: 'removed', deletedOriginals: 1 });
    else await expect(result).rejects.toThrow(REFUSE_OUTSIDE_ORIGINALS_MESSAGE);
    // Accepted means the file is gone; refused means it is still there.
    expect(await port.exists(uri)).toBe(!accepted);
  });

  it('refuses before deleting anything when one original lies outside the root, also through ".."', async () => {
    const inside = await seedOriginal('2', { protection: { scope: SCOPE, state: 'protected' } });
    // As plain text this URI begins with the originals root, so a simple prefix comparison would
    // accept it. Only resolving the ".." shows that it leads to a sibling folder.
    const outside = `${inside.port.originalsRootUri.replace(/\/?$/, '/')}../trash/${digestOf('3')}.jpg`;
    await db.repo.commitLocalAsset({ asset: makeAsset(digestOf('3'), { localOriginalUri: outside }) });
    // Protected as well, so the refusal comes from the location and not from an unprotected
    // original.
    await seedProtection(db.database, { accountScope: SCOPE, plaintextSha256: digestOf('3'), protection: 'protected' });
    await expect(removal()).rejects.toThrow(REFUSE_OUTSIDE_ORIGINALS_MESSAGE);
    // The original inside the root would have been allowed on its own. It survives because all
    // locations are checked before the first deletion.
    expect(await inside.port.exists(inside.uri)).toBe(true);
    expect(await scopedRowCount(SCOPE)).toBe(2);
  });
});
