// The failures of backup and restore that the user can act on, each with a code
// the Settings home turns into its own text. The message stays the log's English.
import { failureMessage } from './backup-files';

export type BackupFailureCode = 'archive_damaged' | 'version_unsupported' | 'not_enough_space' | 'sharing_unavailable';

export class BackupError extends Error {
  readonly code: BackupFailureCode;
  /** For "not_enough_space": the free bytes the restore needs, and those there are. */
  readonly neededBytes?: number;
  readonly availableBytes?: number;

  constructor(code: BackupFailureCode, message: string, space?: { neededBytes: number; availableBytes: number }) {
    super(message);
    this.name = 'BackupError';
    this.code = code;
    this.neededBytes = space?.neededBytes;
    this.availableBytes = space?.availableBytes;
  }
}

export function damagedArchive(message: string): BackupError {
  return new BackupError('archive_damaged', message);
}

/** The backup failure behind an error, following the causes of step wrappers. */
export function backupFailureOf(error: unknown): BackupError | null {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth += 1) {
    if (current instanceof BackupError) return current;
    current = current.cause;
  }
  return null;
}

/** A failure of reading the archive's own structure, as a damaged archive unless it says more. */
export function asDamaged(error: unknown): BackupError {
  return backupFailureOf(error) ?? damagedArchive(failureMessage(error));
}

/** Runs a read of the archive or its snapshot; whatever SQLite says of it there is a damaged archive. */
export async function readingArchive<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asDamaged(error);
  }
}

// SQLite's words for bytes it cannot read as a database, from the plugin or the native module.
const MALFORMED_DATA =
  /\bSQLITE_(?:CORRUPT\w*|NOTADB|IOERR_SHORT_READ)\b|database disk image is malformed|file is not a database/i;

/** Whether a failure, or one of its causes, is SQLite finding damaged or cut-short data. */
export function isMalformedDataError(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (MALFORMED_DATA.test(current.message) || (typeof code === 'string' && MALFORMED_DATA.test(code))) return true;
    current = current.cause;
  }
  return false;
}
