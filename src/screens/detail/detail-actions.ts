// How the detail view names its outcomes: one translated text per failure, the
// header date of a library item, and the source link it agrees to open.
import { CollectionServiceError } from '../../discovery/collection-files/errors';
import type { TextKey } from '../../core/i18n';

export type DetailActionName = 'share' | 'export' | 'repair' | 'delete';

/** A success line stays this long. */
export const DETAIL_SUCCESS_MS = 4000;
export const DETAIL_TAG_LIMIT = 12;

const CODE_KEYS: Record<string, TextKey> = {
  cloud_only_offline: 'detail.errorCloudOnlyOffline',
  cloud_only_disconnected: 'detail.errorCloudOnlyDisconnected',
  share_unavailable: 'detail.errorShareUnavailable',
  export_unavailable: 'detail.errorExportUnavailable',
  permission_denied: 'detail.errorPermissionDenied',
  not_ready: 'detail.errorNotReady',
  file_missing: 'detail.errorFileMissing',
  operation_blocked: 'detail.errorOperationBlocked',
};

const GENERAL_KEYS: Record<DetailActionName, TextKey> = {
  share: 'detail.errorShare',
  export: 'detail.errorExport',
  repair: 'detail.errorRepair',
  delete: 'detail.errorDelete',
};

/** The text key of a failure: never the error's own message. */
export function userSafeActionMessageKey(error: unknown, action: DetailActionName): TextKey {
  if (error instanceof CollectionServiceError) {
    if (error.code === 'platform_unavailable') {
      return action === 'export' ? 'detail.errorExportUnavailable' : 'detail.errorShareUnavailable';
    }
    const key = CODE_KEYS[error.code];
    if (key) return key;
  }
  return GENERAL_KEYS[action];
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** The local calendar date of an import, or null for no usable time. */
export function formatImportHeaderDate(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  const date = new Date(value);
  const parts = [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  if (!parts.every(Number.isFinite)) return null;
  return `${pad(parts[0], 4)}-${pad(parts[1], 2)}-${pad(parts[2], 2)}`;
}

/** Only an absolute web address is handed to the system's opener. */
export function openableSourceUrl(value: string | null | undefined): string | null {
  const text = value?.trim() ?? '';
  return /^https?:\/\/[^\s/?#@]+(?:[/?#]\S*)?$/i.test(text) ? text : null;
}

/** A stored tag as shown: underscores read as blanks. */
export function tagLabel(tag: string): string {
  return tag.replace(/_/g, ' ');
}
