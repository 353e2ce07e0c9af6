// The gallery import as the Collection tab shows it: the session's states as
// the view reads them, and the lines of the progress and result banners.
import type { Translate } from '@/core/i18n';
import type { LibraryImportClassification } from '@/library/library-errors';

export type ImportClassification = 'safe' | 'adult';

export type ImportNextStep =
  | 'storage_failed'
  | 'authority_password_locked'
  | 'authority_reauth_required'
  | 'authority_network'
  | 'unsupported_format'
  | 'generic_retry';

export type ImportResultDescriptor = { presented: boolean } & (
  | { kind: 'picker-failed' }
  | { kind: 'exceeded-limit'; limit: number }
  | {
      kind: 'batch-summary';
      addedCount: number;
      existingCount: number;
      failedCount: number;
      overCapCount: number;
      retainedClassificationCount: number;
      nextStep: ImportNextStep | null;
    }
);

export type ImportSessionState =
  | { phase: 'idle' }
  | { phase: 'picking' }
  | { phase: 'awaiting-choice'; count: number }
  | { phase: 'importing'; completed: number; total: number; classification: LibraryImportClassification }
  | { phase: 'result'; result: ImportResultDescriptor };

/** The operations of the device library's import session that the Collection tab uses. */
export interface CollectionImportSession {
  getState(): ImportSessionState;
  subscribe(listener: (state: ImportSessionState) => void): () => void;
  startPick(): Promise<unknown>;
  confirmChoice(classification: ImportClassification): Promise<unknown>;
  cancelChoice(): Promise<unknown>;
  markResultPresented(): void;
  dismissResultIfPresented(): void;
}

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
