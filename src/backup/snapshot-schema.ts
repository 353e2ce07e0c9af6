// A restored snapshot becomes the app database, so it may hold only the SQLite
// objects the app's own migrations create for its version, each as the app
// defines it: a trigger, view or index of its own would run inside the app (a
// trigger on the restore's own updates can rewrite stored file addresses after
// they were checked), and a table of the app's name under another definition (a
// default, a check, a generated column, a collation, a foreign-key action) acts
// on every later insert or delete. The allowed objects come from running the
// migration steps up to that version on an empty file, never from a list kept
// by hand.
import { MIGRATION_STEPS, runMigrationSteps } from '../database/migrations';
import { createPlatformSqliteAdapter } from '../database/query-port';
import type { SqliteStatements } from '../platform/sqlite';
import { backupArtifactUri, restoreSchemaName } from './archive-format';
import type { BackupFilePort, BackupSqlite } from './backup-files';
import { tableColumns } from './backup-queries';

export const FOREIGN_SCHEMA_MESSAGE = 'Backup database holds objects this app does not define.';
export const MISSING_SCHEMA_MESSAGE = 'Backup database lacks tables this app defines.';
/** Snapshots older than this lack columns the restore writes; they are migrated first. */
export const RESTORE_MIGRATE_BELOW_VERSION = 20;

interface SchemaObject {
  type: string;
  name: string;
  table: string;
  sql: string | null;
}

const SCHEMA_SQL = 'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name';
const REFERENCE_SUFFIXES = ['', '-journal', '-wal', '-shm'] as const;

async function schemaObjects(db: Pick<SqliteStatements, 'getAllAsync'>): Promise<SchemaObject[]> {
  const rows = await db.getAllAsync(SCHEMA_SQL, []);
  return rows.map((row) => ({
    type: String(row.type),
    name: String(row.name),
    table: String(row.tbl_name),
    sql: typeof row.sql === 'string' ? row.sql : null,
  }));
}

// SQLite keeps the statement's text; spacing is the only thing that may differ.
function normalisedSql(sql: string | null): string | null {
  return sql === null ? null : sql.replace(/\s+/g, ' ').trim();
}

/**
 * The library columns a restore adds to a snapshot that is not migrated first
 * and predates them. The migration that adds them later finds them and keeps
 * this declaration, so phones that restored such a snapshot keep this form.
 */
export async function addRestoreImportColumns(db: Pick<SqliteStatements, 'getAllAsync' | 'execAsync'>) {
  const columns = await tableColumns(db, 'device_library_assets');
  if (columns.size === 0) return;
  if (!columns.has('import_classification')) {
    await db.execAsync(
      "ALTER TABLE device_library_assets ADD COLUMN import_classification TEXT NOT NULL DEFAULT 'unknown';",
    );
  }
  if (!columns.has('import_deleted_at')) {
    await db.execAsync('ALTER TABLE device_library_assets ADD COLUMN import_deleted_at INTEGER;');
  }
}

/** Allowed statement texts by object ("type:name"), over every way the app can reach a version. */
type Reference = Map<string, Set<string | null>>;

// The schema of a version never changes, so one build per version serves the process.
const references = new Map<number, Promise<Reference>>();

async function buildReference(version: number, sqlite: BackupSqlite, files: BackupFilePort, now: number) {
  const name = restoreSchemaName(now);
  const remove = async () => {
    for (const suffix of REFERENCE_SUFFIXES)
      await files.delete(backupArtifactUri(name + suffix)).catch(() => undefined);
  };
  // The plain migration, then each history of a phone that restored a snapshot
  // of version `patchedAt` (patched as the restore patches it) and migrated on.
  const histories: (number | null)[] = [null];
  for (let patchedAt = RESTORE_MIGRATE_BELOW_VERSION; patchedAt < version; patchedAt += 1) histories.push(patchedAt);
  const reference: Reference = new Map();
  for (const patchedAt of histories) {
    await remove();
    const connection = await sqlite.openDatabase(name);
    try {
      const port = createPlatformSqliteAdapter(connection);
      if (patchedAt === null) {
        await runMigrationSteps(port, MIGRATION_STEPS.slice(0, version));
      } else {
        await runMigrationSteps(port, MIGRATION_STEPS.slice(0, patchedAt));
        await addRestoreImportColumns(connection);
        await runMigrationSteps(port, MIGRATION_STEPS.slice(0, version));
      }
      for (const object of await schemaObjects(connection)) {
        const key = `${object.type}:${object.name}`;
        const allowed = reference.get(key) ?? new Set<string | null>();
        allowed.add(normalisedSql(object.sql));
        reference.set(key, allowed);
      }
    } finally {
      await connection.closeAsync().catch(() => undefined);
      await remove();
    }
  }
  return reference;
}

function referenceSchema(version: number, sqlite: BackupSqlite, files: BackupFilePort, now: number) {
  let reference = references.get(version);
  if (!reference) {
    reference = buildReference(version, sqlite, files, now);
    references.set(version, reference);
    reference.catch(() => references.delete(version));
  }
  return reference;
}

/**
 * How the snapshot's schema differs from the app's schema of `version`: the
 * objects it holds that the app does not define as they stand (`foreign`), and
 * the app's tables it lacks (`missing`). Both empty when it may be restored.
 */
export async function snapshotSchemaDifferences(
  snapshot: Pick<SqliteStatements, 'getAllAsync'>,
  version: number,
  ports: { sqlite: BackupSqlite; files: BackupFilePort; now: number },
): Promise<{ foreign: string[]; missing: string[] }> {
  const reference = await referenceSchema(version, ports.sqlite, ports.files, ports.now);
  const foreign: string[] = [];
  const seen = new Set<string>();
  for (const object of await schemaObjects(snapshot)) {
    const key = `${object.type}:${object.name}`;
    seen.add(key);
    let allowed: boolean;
    if (object.type === 'index' && object.sql === null) {
      // SQLite's own index behind a UNIQUE or PRIMARY KEY constraint of one of our tables.
      allowed = object.name.startsWith('sqlite_autoindex_') && reference.has(`table:${object.table}`);
    } else {
      // The whole statement: a table's columns, defaults, checks, collations, generated
      // columns, keys and their actions all stand in it.
      allowed = reference.get(key)?.has(normalisedSql(object.sql)) ?? false;
    }
    if (!allowed) foreign.push(`${object.type} ${object.name}`);
  }
  const missing = [...reference.keys()]
    .filter((key) => key.startsWith('table:') && !seen.has(key))
    .map((key) => `table ${key.slice('table:'.length)}`);
  return { foreign, missing };
}
