import { randomUUID } from 'node:crypto';

import {
  openAppDatabaseConnection,
  type DatabaseConnection,
  type OpenAppDatabaseOptions,
} from '../../src/database/connection';
import * as sqlite from '../../src/platform/sqlite';

/**
 * Opens a real SQLite file under the platform root through the app's own
 * connection code (migrations included unless `migrate` says otherwise).
 * Each call gets a database name of its own.
 */
export async function openTestDatabase(
  options: OpenAppDatabaseOptions & { name?: string } = {},
): Promise<DatabaseConnection & { name: string }> {
  const name = options.name ?? `test-${randomUUID()}.db`;
  const connection = await openAppDatabaseConnection(name, options);
  return { ...connection, name };
}

/** A database with no migrations run: an empty file behind the port. */
export function openBareTestDatabase(name?: string): Promise<DatabaseConnection & { name: string }> {
  return openTestDatabase({ name, migrate: async () => undefined });
}

/** A raw connection to a test database, outside the port (for checks and seeding). */
export function openRawConnection(name: string): Promise<sqlite.SqliteConnection> {
  return sqlite.openDatabase(name);
}
