// The failures of backup and restore that the user can act on, each with a code
// the Settings home turns into its own text. The message stays the log's English.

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
