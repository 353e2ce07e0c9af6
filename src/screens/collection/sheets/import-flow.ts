// The gallery import as the Collection tab shows it: the session's states as
// the view reads them, and the lines of the progress and result banners.
import type { Translate } from '@/core/i18n';
import type { LibraryController } from '@/library/library-contract';

/** The device library's import session: the members the Collection tab uses, as the library answers them. */
export type CollectionImportSession = Pick<
  NonNullable<LibraryController['importSession']>,
  | 'getState'
  | 'subscribe'
  | 'startPick'
  | 'confirmChoice'
  | 'cancelChoice'
  | 'markResultPresented'
  | 'dismissResultIfPresented'
>;

export type ImportSessionState = ReturnType<CollectionImportSession['getState']>;

export type ImportResultDescriptor = Extract<ImportSessionState, { phase: 'result' }>['result'];

/** What the sheet offers to choose; "unknown" is kept from a file, never chosen. */
export type ImportClassification = Exclude<Parameters<CollectionImportSession['confirmChoice']>[0], 'unknown'>;

export const IDLE_IMPORT_STATE: ImportSessionState = Object.freeze({ phase: 'idle' });

export function isImportBusy(state: ImportSessionState): boolean {
  return state.phase === 'picking' || state.phase === 'awaiting-choice' || state.phase === 'importing';
}

const PART_SEPARATOR = ' · ';

/** The result banner: a primary line (left out when empty), then each note. */
export function importResultLines(t: Translate, result: ImportResultDescriptor): string[] {
  if (result.kind === 'picker-failed') return [t('collection.import.pickerFailed')];
  if (result.kind === 'exceeded-limit') return [t('collection.import.exceededLimit', { limit: result.limit })];
  const parts: string[] = [];
  if (result.addedCount > 0) parts.push(t('collection.import.resultAdded', { count: result.addedCount }));
  if (result.existingCount > 0) parts.push(t('collection.import.resultExisting', { count: result.existingCount }));
  if (result.failedCount > 0) parts.push(t('collection.import.resultFailed', { count: result.failedCount }));
  const lines = parts.length > 0 ? [parts.join(PART_SEPARATOR)] : [];
  if (result.overCapCount > 0) lines.push(t('collection.import.overCapRejected', { count: result.overCapCount }));
  if (result.retainedClassificationCount > 0) {
    lines.push(t('collection.import.retainedClassification', { count: result.retainedClassificationCount }));
  }
  if (result.nextStep) lines.push(t(`collection.import.nextStep.${result.nextStep}`));
  return lines;
}
