import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { openPhoneDatabase, type PhoneDatabase } from '../../../test/support/library-phones';
import { collectedPicture, openVault, type Backend } from '../../../test/support/vault-library';
import { createLibraryStorageModeStore } from '../../cloud/connection-records';
import { nodePlatformRoot, setNodePlatformRoot } from '../../platform/node/root';
import { createPlatformLibraryFilePort } from '../file-port';
import type { LibraryChangeEvent } from '../library-integration';
import { createLibraryRepository } from '../library-repository';
import { createLibraryProtectionRepository } from './protection-repository';
import { setLibraryBackgroundRound } from './sync-lease';
import { createByosLibraryIntegration, type VaultLibraryIntegration } from './vault-library';

async function until(condition: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 600; attempt += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

interface Phone {
  db: PhoneDatabase;
  library: VaultLibraryIntegration;
  events: LibraryChangeEvent[];
  cycles(): number;
  root: string;
}

describe.each<Backend>(['webdav', 's3'])('two phones on one vault library over %s', (backend) => {
  const originalRoot = nodePlatformRoot();
  const opened: Phone[] = [];
  let vault: Awaited<ReturnType<typeof openVault>>;

  afterEach(async () => {
    for (const phone of opened.splice(0)) {
      phone.library.librarySyncTrigger?.dispose();
      await phone.library.libraryDispose?.();
      await phone.db.close();
    }
    setLibraryBackgroundRound(null);
    setNodePlatformRoot(originalRoot);
    await vault?.close();
  });

  /** A phone with its own device folders and database, composed as the app services compose it. */
  async function phone(deviceId: string): Promise<Phone> {
    const root = mkdtempSync(join(tmpdir(), `sorvane-${deviceId}-`));
    setNodePlatformRoot(root);
    await createLibraryStorageModeStore().clear();
    const db = await openPhoneDatabase();
    const library = createByosLibraryIntegration(db.database, vault.contextFor(deviceId), null, undefined, null, null, {
      native: null,
    });
    // A fresh device has no library folders yet, and a download through the native module
    // writes into the stream folder without creating it (answered "local_space"): the folders
    // are made here as the device library's first write would make them.
    await createPlatformLibraryFilePort().ensureDirectories();
    const events: LibraryChangeEvent[] = [];
    library.libraryChanges!.subscribe((event) => events.push(event));
    const made: Phone = {
      db,
      library,
      events,
      cycles: () => events.filter((event) => event.kind === 'round-complete').length,
      root,
    };
    opened.push(made);
    return made;
  }

  const protectionOf = async (at: Phone, digest: string) => {
    const scope = await at.library.libraryActions!.getAccountScope();
    return createLibraryProtectionRepository({ database: at.db.database }).findByDigest(scope!, digest);
  };

  /** A picture collected on A, protected by A's cycle and downloaded by B's first cycle. */
  async function sharedPicture(name: string) {
    vault = await openVault(backend);
    const a = await phone('dev-a');
    const picture = await collectedPicture(a.db.database, name);
    const b = await phone('dev-b');

    // A: the ingest asks for a cycle; its round enrols and protects the picture.
    a.library.librarySyncTrigger!.onLibraryChanged();
    await until(async () => (await protectionOf(a, picture.digest))?.protection === 'protected', 'A to protect');
    await until(() => a.cycles() >= 1, "A's cycle to end");

    // B: its session comes ready; its pass learns of the picture and its round downloads the original.
    b.library.librarySyncTrigger!.onSessionReady();
    await until(async () => {
      const asset = await createLibraryRepository(b.db.database).findLocalAsset(picture.digest);
      return asset?.residency === 'local-original';
    }, 'B to download the original');
    await until(() => b.cycles() >= 1, "B's cycle to end");
    return { a, b, picture };
  }

  it('converge through their triggers alone: a picture reaches B, a removal on B reaches A, a restore on A reaches B', async () => {
    const { a, b, picture } = await sharedPicture('shared-1');
    const onB = await createLibraryRepository(b.db.database).findLocalAsset(picture.digest);
    expect(onB!.localOriginalUri!.startsWith(`file://${b.root}`)).toBe(true);
    const bytes = await readFile(fileURLToPath(onB!.localOriginalUri!));
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(picture.digest);
    expect(b.events).toContainEqual({ kind: 'downloaded', plaintextSha256: picture.digest });

    // B removes it from the library; A's next foreground cycle brings the trash over.
    await expect(b.library.libraryActions!.removeFromLibrary(picture.digest)).resolves.toEqual({ status: 'applied' });
    const before = a.cycles();
    a.library.librarySyncTrigger!.onAppStateChange('active');
    await until(() => a.cycles() > before, "A's second cycle");
    await until(async () => (await protectionOf(a, picture.digest))?.lifecycle === 'trash', 'A to see the trash');
    expect((await protectionOf(b, picture.digest))?.lifecycle).toBe('trash');

    // A restores it from the library trash (the action sends it in a pass of its own); B's next cycle follows.
    await expect(a.library.libraryActions!.restoreFromTrash(picture.digest)).resolves.toMatchObject({
      status: 'queued',
    });
    expect(a.events).toContainEqual({ kind: 'restored', plaintextSha256: picture.digest });
    expect((await protectionOf(a, picture.digest))?.lifecycle).toBe('active');
    b.library.librarySyncTrigger!.onNetworkReturn();
    await until(async () => (await protectionOf(b, picture.digest))?.lifecycle === 'active', 'B to see the restore');
  });

  // Only a drive's append log can have two heads written side by side; S3 refuses the later write.
  if (backend === 'webdav') {
    it('lose neither of two changes written side by side: A sends its trash again on top of B\'s stop', async () => {
      const { a, b, picture } = await sharedPicture('side-by-side');

      // Neither phone looks at the library between the two writes.
      await expect(a.library.libraryActions!.removeFromLibrary(picture.digest)).resolves.toEqual({ status: 'applied' });
      await new Promise((resolve) => setTimeout(resolve, 5));
      await expect(b.library.libraryActions!.stopProtection(picture.digest)).resolves.toEqual({ status: 'applied' });

      // A learns that B's write replaced its trash, queues the trash again and sends it on B's head.
      const before = a.cycles();
      a.library.librarySyncTrigger!.onAppStateChange('active');
      await until(() => a.cycles() > before, "A's next cycle");
      expect(await protectionOf(a, picture.digest)).toMatchObject({ lifecycle: 'trash', protection: 'unprotected' });
      const outbox = await a.db.database.getAll('SELECT kind FROM library_outbox');
      expect(outbox).toEqual([]);

      const atB = b.cycles();
      b.library.librarySyncTrigger!.onAppStateChange('active');
      await until(() => b.cycles() > atB, "B's next cycle");
      expect(await protectionOf(b, picture.digest)).toMatchObject({ lifecycle: 'trash', protection: 'unprotected' });
    });
  }
});
