// A restored snapshot becomes the app database, so it may hold only the SQLite
// objects the app's own migrations create for its version: a trigger, view or
// index of its own would run inside the app (a trigger on the restore's own
// updates can rewrite stored file addresses after they were checked). The
// allowed objects come from running the migration steps up to that version on
// an empty file, never from a list kept by hand.
import { MIGRATION_STEPS, runMigrationSteps } from '../database/migrations';
import { createPlatformSqliteAdapter } from '../database/query-port';
import type { SqliteStatements } from '../platform/sqlite';
import { backupArtifactUri, restoreSchemaName } from './archive-format';
import type { BackupFilePort, BackupSqlite } from './backup-files';

export const FOREIGN_SCHEMA_MESSAGE = 'Backup database holds objects this app does not define.';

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

function isVirtualTable(sql: string | null): boolean {
  return sql !== null && /^CREATE\s+VIRTUAL\s+TABLE\b/i.test(sql);
}

// The schema of a version never changes, so one build per version serves the process.
const references = new Map<number, Promise<SchemaObject[]>>();

async function buildReference(version: number, sqlite: BackupSqlite, files: BackupFilePort, now: number) {
  const name = restoreSchemaName(now);
  const remove = async () => {
    for (const suffix of REFERENCE_SUFFIXES)
      await files.delete(backupArtifactUri(name + suffix)).catch(() => undefined);
  };
  await remove();
  const connection = await sqlite.openDatabase(name);
  try {
    await runMigrationSteps(createPlatformSqliteAdapter(connection), MIGRATION_STEPS.slice(0, version));
    return await schemaObjects(connection);
  } finally {
    await connection.closeAsync().catch(() => undefined);
    await remove();
  }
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

/** The snapshot's objects that the app's schema of `version` does not define (empty when it may be restored). */
export async function foreignSchemaObjects(
  snapshot: Pick<SqliteStatements, 'getAllAsync'>,
  version: number,
  ports: { sqlite: BackupSqlite; files: BackupFilePort; now: number },
): Promise<string[]> {
  const reference = await referenceSchema(version, ports.sqlite, ports.files, ports.now);
  const known = new Map(reference.map((object) => [`${object.type}:${object.name}`, object]));
  const tables = new Set(reference.filter((object) => object.type === 'table').map((object) => object.name));
  const foreign: string[] = [];
  for (const object of await schemaObjects(snapshot)) {
    const own = known.get(`${object.type}:${object.name}`);
    let allowed: boolean;
    if (object.type === 'table') {
      // Columns may differ with the app version that wrote the file; the table itself must be one of ours.
      allowed = own !== undefined && isVirtualTable(own.sql) === isVirtualTable(object.sql);
    } else if (object.type === 'index' && object.sql === null) {
      // SQLite's own index behind a UNIQUE or PRIMARY KEY constraint of one of our tables.
      allowed = object.name.startsWith('sqlite_autoindex_') && tables.has(object.table);
    } else {
      allowed = own !== undefined && own.table === object.table && normalisedSql(own.sql) === normalisedSql(object.sql);
    }
    if (!allowed) foreign.push(`${object.type} ${object.name}`);
  }
  return foreign;
}
