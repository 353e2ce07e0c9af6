// The figures and texts of the cloud library settings page that are worth
// keeping out of the components: error keys, the quota bar and the numbers of
// the storage-mode and disconnect dialogs.
import { errorKey, signInFlowErrorKey, type ConnectErrorLike } from '../../cloud/connect-errors';
import type { DriveKind, StorageMode } from '../../cloud/connection-records';
import type { CloudQuota } from '../../cloud/object-store';
import type { Translate, TextKey } from '../../core/i18n';
import { deriveCloudActionMessageKey, type MirrorCountFigures } from './cloud-library-model';

/**
 * The error a screen records when a connect flow throws instead of answering: the flows throw only
 * when this phone's secure store fails while saving the connection, which must not pass silently.
 */
export const SAVE_FAILED_CATEGORY = 'save_failed';
const SAVE_FAILED_KEY = 'settings.byos.error.saveFailed';

export interface ActionError {
  category: string;
  detail?: string;
}

/** Keeps `{category, detail}` of a failed outcome or probe, and nothing else it carries. */
export function actionErrorOf(failure: { category: string; detail?: string }): ActionError {
  return failure.detail === undefined
    ? { category: failure.category }
    : { category: failure.category, detail: failure.detail };
}

/** The error line's key: the connect error texts, the provider's network text in a drive form. */
export function connectErrorKey(error: ConnectErrorLike, provider?: DriveKind): TextKey | null {
  if (error.category === SAVE_FAILED_CATEGORY) return SAVE_FAILED_KEY;
  return provider ? signInFlowErrorKey(error, provider) : errorKey(error);
}

/** The locked card's message for a failed unlock or sign-in again. */
export function lockedActionMessageKey(error: ConnectErrorLike): TextKey {
  return error.category === SAVE_FAILED_CATEGORY ? SAVE_FAILED_KEY : deriveCloudActionMessageKey(error);
}

export interface QuotaFigures {
  used: string;
  total: string | null;
  /** 0 to 1; 0 without a known, non-zero total. */
  fraction: number;
  /** The progress bar's accessibility value; null without a total above 0. */
  percent: number | null;
}

const DECIMAL_GIGABYTE = 1_000_000_000;

/** A drive's quota in decimal gigabytes with one decimal. */
export function quotaFigures(quota: CloudQuota): QuotaFigures {
  const { usedBytes, totalBytes } = quota;
  const used = (usedBytes / DECIMAL_GIGABYTE).toFixed(1);
  if (totalBytes === null) return { used, total: null, fraction: 0, percent: null };
  const fraction = totalBytes === 0 ? 0 : Math.min(1, Math.max(0, usedBytes / totalBytes));
  return {
    used,
    total: (totalBytes / DECIMAL_GIGABYTE).toFixed(1),
    fraction,
    percent: totalBytes > 0 ? Math.round(fraction * 100) : null,
  };
}

export function quotaText(figures: QuotaFigures, t: Translate): string {
  return figures.total === null
    ? t('settings.cloudLibrary.quotaUsedOnly', { used: figures.used })
    : t('settings.cloudLibrary.quota', { used: figures.used, total: figures.total });
}

/** What the mirror counts say about originals that are only in the cloud; null while not read. */
export type InCloudFigures = Pick<MirrorCountFigures, 'inCloud' | 'inCloudBytes'>;

export function inCloudFigures(counts: InCloudFigures | undefined): InCloudFigures | null {
  if (!counts) return null;
  const number = (value: number) => (Number.isFinite(value) ? value : 0);
  return { inCloud: number(counts.inCloud), inCloudBytes: number(counts.inCloudBytes) };
}

const MEBIBYTE = 1_048_576;

/** The message of the dialog that brings the originals back to this phone. */
export function storageBackMessage(figures: InCloudFigures | null, t: Translate): string {
  const count = figures?.inCloud ?? 0;
  const size = `${((figures?.inCloudBytes ?? 0) / MEBIBYTE).toFixed(1)} MB`;
  return t('settings.byos.storageMode.back.message', { count, size });
}

/** The disconnect dialog's message, with the warning about originals only in the cloud. */
export function disconnectMessage(
  input: { ready: boolean; mode: StorageMode | null; figures: InCloudFigures | null },
  t: Translate,
): string {
  const base = t('settings.byos.disconnectConfirm.message');
  const { ready, mode, figures } = input;
  if (!ready || mode !== 'cloud-only' || !figures || figures.inCloud <= 0) return base;
  return `${base}\n${t('settings.byos.storageMode.disconnectExtra', { count: figures.inCloud })}`;
}
