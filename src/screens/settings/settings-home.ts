// The plain rules of the Settings home: the one-line summary of the Discover
// preferences, the measured sizes, the backup notices and the language choices.
import { backupFailureOf } from '../../backup/backup-errors';
import type { BackupProgress } from '../../backup/backup-progress';
import type { Translate, TextKey } from '../../core/i18n';
import { DEFAULT_SETTINGS, type AppLanguage, type AppSettings } from '../../core/settings';
import { formatBytes } from '../../update/format-bytes';
import { MAX_BYTES_OPTIONS, MIN_WIDTH_OPTIONS, type SizeOption } from '../discover/discover-options';
import type { MeasuredBytes } from './storage-split';

export const DISCOVER_SUMMARY_SEPARATOR = ' · ';

const optionLabel = (options: readonly SizeOption[], value: number) =>
  options.find((option) => option.value === value)?.label ?? '';

export function discoverSummaryParts(settings: AppSettings, t: Translate): string[] {
  const parts = [
    settings.orientation === 'any'
      ? t('settings.discover.summary.anyOrientation')
      : t(`settings.filters.${settings.orientation}`),
    t(`settings.discover.summary.animation.${settings.animationMode}`),
    t('settings.discover.prefetchSummary', { count: settings.prefetchDepth }),
  ];
  if (settings.stylePreference !== DEFAULT_SETTINGS.stylePreference) {
    parts.push(t(settings.stylePreference === 'prefer-3d' ? 'settings.filters.prefer3d' : 'settings.filters.prefer2d'));
  }
  if (settings.minWidth !== DEFAULT_SETTINGS.minWidth) {
    parts.push(t('settings.discover.summary.minWidth', { value: optionLabel(MIN_WIDTH_OPTIONS, settings.minWidth) }));
  }
  if (settings.maxBytes !== DEFAULT_SETTINGS.maxBytes) {
    parts.push(t('settings.discover.summary.maxBytes', { value: optionLabel(MAX_BYTES_OPTIONS, settings.maxBytes) }));
  }
  return parts;
}

export function formatDiscoverSummary(settings: AppSettings, t: Translate): string {
  return discoverSummaryParts(settings, t).join(DISCOVER_SUMMARY_SEPARATOR);
}

/** A measured size, or "unavailable" when measuring fails. */
export async function bytesOrUnavailable(measure: () => Promise<number>): Promise<number | 'unavailable'> {
  try {
    return await measure();
  } catch {
    return 'unavailable';
  }
}

/** The value a storage query hands the panel: null while it has none. */
export function measuredOrNull(value: number | 'unavailable' | undefined): MeasuredBytes {
  return value === undefined ? null : value;
}

export function excludedTagsValue(tags: readonly string[], t: Translate): string {
  if (tags.length === 0) return t('settings.filters.none');
  if (tags.length === 1) return tags[0];
  return t('settings.filters.excludedSummary', { first: tags[0], count: tags.length, rest: tags.length - 1 });
}

// Stands for the first tag while the summary's text is split around it.
const FIRST_TAG_MARKER = '\u0000';

/**
 * The excluded tags' value in two parts: the part with the first tag, which a narrow row cuts,
 * and the count after it, which stays whole however long the tag is.
 */
export function excludedTagsValueParts(tags: readonly string[], t: Translate): { head: string; tail: string } {
  if (tags.length < 2) return { head: excludedTagsValue(tags, t), tail: '' };
  const text = t('settings.filters.excludedSummary', {
    first: FIRST_TAG_MARKER,
    count: tags.length,
    rest: tags.length - 1,
  });
  const at = text.indexOf(FIRST_TAG_MARKER);
  if (at < 0) return { head: text, tail: '' };
  return { head: `${text.slice(0, at)}${tags[0]}`, tail: text.slice(at + FIRST_TAG_MARKER.length) };
}

export interface ExportFigures {
  fileCount: number;
  totalFileBytes: number;
  missingFileCount: number;
  cloudOnlyCount: number;
}

export function exportNotice(result: ExportFigures, t: Translate): string {
  const missing =
    (result.missingFileCount > 0 ? t('settings.backup.missingFiles', { count: result.missingFileCount }) : '') +
    (result.cloudOnlyCount > 0 ? t('settings.backup.cloudOnly', { count: result.cloudOnlyCount }) : '');
  return t('settings.backup.exported', {
    count: result.fileCount,
    size: formatBytes(result.totalFileBytes, t),
    missing,
  });
}

/** The restore's outcome; after the reload it says what happened instead of what is about to. */
export function restoreNotice(
  result: { restoredFileCount: number; removedAdultImageCount?: number },
  t: Translate,
  key: 'settings.backup.restored' | 'settings.backup.restoreComplete' = 'settings.backup.restored',
): string {
  const removedCount = result.removedAdultImageCount ?? 0;
  const removed = removedCount > 0 ? t('settings.backup.removedAdult', { count: removedCount }) : '';
  return t(key, { count: result.restoredFileCount, removed });
}

/** The progress line of a running backup or restore: its step, with pictures done of total where it counts them. */
export function backupProgressText(progress: BackupProgress, t: Translate): string {
  return t(`settings.backup.progress.${progress.step}`, { done: progress.done, total: progress.total });
}

export const LANGUAGE_CHOICES: readonly { value: AppLanguage; label: TextKey }[] = Object.freeze([
  { value: 'system', label: 'language.system' },
  { value: 'en', label: 'language.english' },
  { value: 'zh-Hans', label: 'language.simplifiedChinese' },
  { value: 'zh-Hant', label: 'language.traditionalChinese' },
  { value: 'ja', label: 'language.japanese' },
]);

/** The notice of a failed operation: the precise reason of a backup or restore failure, else the generic text. */
export function operationErrorText(error: unknown, t: Translate): string {
  const failure = backupFailureOf(error);
  switch (failure?.code) {
    case 'archive_damaged':
      return t('settings.backup.errors.damaged');
    case 'version_unsupported':
      return t('settings.backup.errors.unsupportedVersion');
    case 'not_enough_space':
      return t('settings.backup.errors.notEnoughSpace', {
        needed: formatBytes(failure.neededBytes ?? null, t),
        available: formatBytes(failure.availableBytes ?? null, t),
      });
    case 'sharing_unavailable':
      return t('settings.backup.errors.sharingUnavailable');
    default:
      return t('settings.operationError');
  }
}
