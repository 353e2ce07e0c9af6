// When this device's sweeps first saw each blob that no asset it knows names,
// by the storage's clock, kept in `library_blob_sightings` so a restart keeps
// it. A sighting lasts only while every sweep sees the blob so: one that finds
// it named again, or gone, forgets it.
import type { QueryPort } from '@/database/query-port';

export function createLibraryBlobSightings({ database }: { database: QueryPort }) {
  return {
    /**
     * One sweep's unnamed blobs, seen at `at`: new ones are recorded, every other sighting of the
     * scope is forgotten. Answers the first sighting of each blob given.
     */
    see(accountScope: string, generationIds: readonly string[], at: number): Promise<Map<string, number>> {
      return database.transaction(async (port) => {
        const rows = await port.getAll<{ generation_id: string; first_seen_at: number }>(
          'SELECT generation_id, first_seen_at FROM library_blob_sightings WHERE account_scope = ?',
          [accountScope],
        );
        const known = new Map(rows.map((row) => [String(row.generation_id), Number(row.first_seen_at)]));
        const unnamed = new Set(generationIds);
        for (const id of known.keys()) {
          if (unnamed.has(id)) continue;
          await port.run('DELETE FROM library_blob_sightings WHERE account_scope = ? AND generation_id = ?', [
            accountScope,
            id,
          ]);
        }
        const firstSeen = new Map<string, number>();
        for (const id of unnamed) {
          const seen = known.get(id);
          if (seen === undefined) {
            await port.run(
              'INSERT INTO library_blob_sightings (account_scope, generation_id, first_seen_at) VALUES (?, ?, ?)',
              [accountScope, id, at],
            );
          }
          firstSeen.set(id, seen ?? at);
        }
        return firstSeen;
      });
    },

    /** Blobs deleted: nothing is left to wait for. */
    async forget(accountScope: string, generationIds: readonly string[]): Promise<void> {
      if (generationIds.length === 0) return;
      await database.transaction(async (port) => {
        for (const id of generationIds) {
          await port.run('DELETE FROM library_blob_sightings WHERE account_scope = ? AND generation_id = ?', [
            accountScope,
            id,
          ]);
        }
      });
    },
  };
}
