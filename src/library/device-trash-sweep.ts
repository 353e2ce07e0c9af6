// Deletes device-trash files whose retention has passed and clears their trash
// columns; run by the sync engine at the end of every completed pass.
import { isInDirectory } from '../core/helpers/path-containment';
import type { QueryPort } from '../database/query-port';
import type { LibraryFilePort } from './file-port';
import { isDeviceTrashExpired } from './library-entries';

export interface LibraryDeviceTrashSweepReport {
  deleted: number;
  refused: number;
  failed: number;
}

export interface DeviceTrashWriter {
  setDeviceTrash(plaintextSha256: string, uri: string | null, trashedAt: number | null): Promise<void>;
}

export interface LibraryDeviceTrashSweepOptions {
  database: QueryPort;
  protection: DeviceTrashWriter;
  files: Pick<LibraryFilePort, 'trashRootUri' | 'delete' | 'exists'>;
  clock?: () => number;
}

export interface LibraryDeviceTrashSweep {
  /** The scope is accepted for the caller's sake: the device trash belongs to the device. */
  run(accountScope: string): Promise<LibraryDeviceTrashSweepReport>;
}

interface TrashRow {
  plaintext_sha256: string;
  device_trash_uri: string;
  device_trashed_at: number;
}

export function createLibraryDeviceTrashSweep({
  database,
  protection,
  files,
  clock = Date.now,
}: LibraryDeviceTrashSweepOptions): LibraryDeviceTrashSweep {
  /** A file that is already gone counts as deleted. */
  async function deleteFile(uri: string): Promise<void> {
    try {
      await files.delete(uri);
    } catch (error) {
      if (await files.exists(uri)) throw error;
    }
  }

  return {
    async run() {
      const now = clock();
      const rows = await database.getAll<TrashRow>(
        `SELECT plaintext_sha256, device_trash_uri, device_trashed_at FROM library_device_asset_state
         WHERE device_trash_uri IS NOT NULL AND device_trashed_at IS NOT NULL
         ORDER BY plaintext_sha256 ASC`,
      );
      const report: LibraryDeviceTrashSweepReport = { deleted: 0, refused: 0, failed: 0 };
      for (const row of rows) {
        if (!isDeviceTrashExpired(Number(row.device_trashed_at), now)) continue;
        const uri = String(row.device_trash_uri);
        // Stored URIs come back from restored databases too: only a file inside
        // the trash folder (no sibling folder, no dot segments) is ever deleted.
        if (!isInDirectory(uri, files.trashRootUri)) {
          report.refused += 1;
          continue;
        }
        try {
          await deleteFile(uri);
          await protection.setDeviceTrash(String(row.plaintext_sha256), null, null);
          report.deleted += 1;
        } catch {
          report.failed += 1;
        }
      }
      return report;
    },
  };
}
