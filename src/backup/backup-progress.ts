// What a running backup or restore reports while it works: the step it is in
// and, where it goes through pictures, how many of how many are done. Counts
// only, so reporting costs nothing per picture beyond the call.

export type BackupProgressStep = 'snapshot' | 'pictures' | 'sharing' | 'checking' | 'staging' | 'applying';

export interface BackupProgress {
  step: BackupProgressStep;
  /** Pictures done of `total`; both 0 for a step that counts none. */
  done: number;
  total: number;
}

export type BackupProgressListener = (progress: BackupProgress) => void;

/** Calls the listener if there is one; a listener that throws never fails the operation. */
export function reportProgress(
  listener: BackupProgressListener | undefined,
  step: BackupProgressStep,
  done = 0,
  total = 0,
): void {
  try {
    listener?.({ step, done, total });
  } catch {
    // What a screen does with the report is not the backup's concern.
  }
}
