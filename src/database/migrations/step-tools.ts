import type { QueryPort } from '../query-port';

export interface MigrationContext {
  /** The user version read when the run began; never changes during the run. */
  readonly startVersion: number;
}

/** One numbered schema step; it runs on the migration transaction's port and leaves the user version at its number. */
export type MigrationStep = (port: QueryPort, context: MigrationContext) => Promise<void>;

export interface ColumnDefinition {
  readonly name: string;
  readonly declaration: string;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid schema identifier: ${name}`);
  return name;
}

/** Text of an integer constant of a step, for the statements that cannot bind (pragmas, scripts). */
export function sqlInteger(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`Invalid schema constant: ${value}`);
  return String(value);
}

export function userVersionStatement(version: number): string {
  return `PRAGMA user_version = ${sqlInteger(version)};`;
}

/**
 * Adds each column the table lacks, in the order given. The column list is
 * read once, before any change, so a column that is already there (a restore
 * may have added it) keeps its declaration.
 */
export async function addMissingColumns(
  port: QueryPort,
  table: string,
  columns: readonly ColumnDefinition[],
): Promise<void> {
  const present = await port.getAll<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]);
  const names = new Set(present.map((column) => column.name));
  for (const column of columns) {
    if (names.has(column.name)) continue;
    await port.exec(`ALTER TABLE ${identifier(table)} ADD COLUMN ${identifier(column.name)} ${column.declaration};`);
  }
}

/** A step that only adds columns, then sets its version by a statement of its own. */
export function columnStep(version: number, table: string, columns: readonly ColumnDefinition[]): MigrationStep {
  return async (port) => {
    await addMissingColumns(port, table, columns);
    await port.exec(userVersionStatement(version));
  };
}

/** A step that adds columns and then runs its script, which ends by setting the version. */
export function columnsThenScript(table: string, columns: readonly ColumnDefinition[], script: string): MigrationStep {
  return async (port) => {
    await addMissingColumns(port, table, columns);
    await port.exec(script);
  };
}

export function scriptStep(script: string): MigrationStep {
  return async (port) => {
    await port.exec(script);
  };
}

/** `name declaration, ...` for a CREATE TABLE body. */
export function columnList(columns: readonly ColumnDefinition[]): string {
  return columns.map((column) => `${identifier(column.name)} ${column.declaration}`).join(',\n  ');
}

export function columnNames(columns: readonly ColumnDefinition[]): string {
  return columns.map((column) => identifier(column.name)).join(', ');
}

export interface IndexDefinition {
  readonly name: string;
  readonly unique?: boolean;
  /** The table, its key and any WHERE clause: `images (md5) WHERE md5 IS NOT NULL`. */
  readonly on: string;
}

export function createIndexes(indexes: readonly IndexDefinition[], options: { ifNotExists: boolean }): string {
  return indexes
    .map(
      (index) =>
        `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX ${options.ifNotExists ? 'IF NOT EXISTS ' : ''}${identifier(index.name)} ON ${index.on};`,
    )
    .join('\n');
}

export interface TableRebuild {
  readonly table: string;
  /** The name the new declaration is created under before it takes the old one's place. */
  readonly newTable: string;
  readonly columns: readonly ColumnDefinition[];
  /** What fills the columns, in their order; by default the same columns of the old table. */
  readonly selectList?: string;
  /** Statements run after the copy, while the old table still exists. */
  readonly beforeDrop?: string;
}

/** Creates the new declaration, copies every row into it, drops the old table and renames the new one. */
export function rebuildTable(rebuild: TableRebuild): string {
  const table = identifier(rebuild.table);
  const newTable = identifier(rebuild.newTable);
  return `
CREATE TABLE ${newTable} (
  ${columnList(rebuild.columns)}
);
INSERT INTO ${newTable} (${columnNames(rebuild.columns)})
SELECT ${rebuild.selectList ?? columnNames(rebuild.columns)} FROM ${table};${rebuild.beforeDrop ?? ''}
DROP TABLE ${table};
ALTER TABLE ${newTable} RENAME TO ${table};`;
}
