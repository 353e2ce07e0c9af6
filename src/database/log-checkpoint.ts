// Copying the write-ahead log back into the database in small steps.
import type { QueryPort } from './query-port';

/**
 * Copies the write-ahead log back into the database without waiting for
 * anyone. Left alone the log grows until the commit that crosses its limit
 * copies and syncs all of it, and that commit stalls whatever waits behind it;
 * a writer of many small commits asks for this every so often, so each
 * checkpoint stays short. A checkpoint that cannot run now is only put off.
 */
export async function checkpointLog(database: Pick<QueryPort, 'exec'>): Promise<void> {
  try {
    await database.exec('PRAGMA wal_checkpoint(PASSIVE)');
  } catch {
    // The next checkpoint, or SQLite's own, takes the log in.
  }
}
