import { defineBackgroundTask } from '../../platform/task-manager';
import { executeLibraryBackgroundSync, LIBRARY_BG_SYNC_TASK } from '../subsystem-services';

/** Defines the library sync task's body, which must exist before the operating system can run it. */
export function defineLibraryBackgroundTask(): void {
  defineBackgroundTask(LIBRARY_BG_SYNC_TASK, () => executeLibraryBackgroundSync());
}
