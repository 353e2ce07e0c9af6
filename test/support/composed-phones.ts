// Phones of one vault library, each composed as the app services compose it, with its own
// device folders and database: the two-phone suites' common ground.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLibraryStorageModeStore } from '../../src/cloud/connection-records';
import { createPlatformLibraryFilePort } from '../../src/library/file-port';
import type { LibraryChangeEvent } from '../../src/library/library-integration';
import { createLibrarySyncEngine, type LibrarySyncEngineOptions } from '../../src/library/sync/engine/sync-engine';
import { createLibraryProtectionRepository } from '../../src/library/sync/state/protection-repository';
import { setLibraryBackgroundRound } from '../../src/library/sync/triggers/sync-lease';
import {
  createByosLibraryIntegration,
  VAULT_LIBRARY_PARTS,
  type SyncEngineInputs,
  type VaultLibraryIntegration,
} from '../../src/library/sync/vault-library';
import { nodePlatformRoot, setNodePlatformRoot } from '../../src/platform/node/root';
import { openPhoneDatabase, type PhoneDatabase } from './library-phones';
import type { openVault } from './vault-library';

export async function until(condition: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 600; attempt += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export interface ComposedPhone {
  db: PhoneDatabase;
  library: VaultLibraryIntegration;
  events: LibraryChangeEvent[];
  cycles(): number;
  root: string;
}

/** The phone's protection row of a picture, in its account. */
export async function protectionOf(at: ComposedPhone, digest: string) {
  const scope = await at.library.libraryActions!.getAccountScope();
  return createLibraryProtectionRepository({ database: at.db.database }).findByDigest(scope!, digest);
}

/** What a test gives a phone's sync passes of its own (a clock, a look at the storage as they list it). */
export type EngineOverrides = (inputs: SyncEngineInputs) => Partial<LibrarySyncEngineOptions>;

/**
 * Phones over the vault `vault()` answers at the time of the call. `close` (in an `afterEach`) lets
 * every phone go and puts the platform root back; the vault is the suite's to close.
 */
export function composedPhones(vault: () => Awaited<ReturnType<typeof openVault>>) {
  const originalRoot = nodePlatformRoot();
  const opened: ComposedPhone[] = [];

  async function letGo(phone: ComposedPhone): Promise<void> {
    phone.library.librarySyncTrigger?.dispose();
    await phone.library.libraryDispose?.();
  }

  return {
    /** A new phone; given a phone, that phone's library let go and composed again over its data, as after a restart. */
    async phone(deviceId: string, again?: ComposedPhone, engine?: EngineOverrides): Promise<ComposedPhone> {
      if (again) {
        await letGo(again);
        opened.splice(opened.indexOf(again), 1);
      }
      const root = again?.root ?? mkdtempSync(join(tmpdir(), `sorvane-${deviceId}-`));
      setNodePlatformRoot(root);
      if (!again) await createLibraryStorageModeStore().clear();
      const db = again?.db ?? (await openPhoneDatabase());
      const parts = engine
        ? {
            ...VAULT_LIBRARY_PARTS,
            createSyncEngine: (inputs: SyncEngineInputs) => createLibrarySyncEngine({ ...inputs, ...engine(inputs) }),
          }
        : undefined;
      const library = createByosLibraryIntegration({
        database: db.database,
        byos: vault().contextFor(deviceId),
        storageModeStore: null,
        native: null,
        ...(parts ? { parts } : {}),
      });
      // A fresh device has no library folders yet, and a download through the native module
      // writes into the stream folder without creating it (answered "local_space"): the folders
      // are made here as the device library's first write would make them.
      await createPlatformLibraryFilePort().ensureDirectories();
      const events: LibraryChangeEvent[] = [];
      library.libraryChanges!.subscribe((event) => events.push(event));
      const made: ComposedPhone = {
        db,
        library,
        events,
        cycles: () => events.filter((event) => event.kind === 'round-complete').length,
        root,
      };
      opened.push(made);
      return made;
    },

    async close(): Promise<void> {
      for (const phone of opened.splice(0)) {
        await letGo(phone);
        await phone.db.close();
      }
      setLibraryBackgroundRound(null);
      setNodePlatformRoot(originalRoot);
    },
  };
}
