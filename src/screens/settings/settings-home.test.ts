/*
 * Pins the wording the Settings home shows, by running its pure text functions with the real
 * translate function and comparing whole sentences. Most tests are tables of input and expected
 * text, so a changed translation, separator or size format fails here as well as a changed rule.
 * The progress table also switches the app language, which is shared state and has to be put back
 * afterwards.
 */
import { applyLanguagePreference, translate } from '../../core/i18n';
import { DEFAULT_SETTINGS } from '../../core/settings';
import {
  backupProgressText,
  bytesOrUnavailable,
  excludedTagsValue,
  exportNotice,
  formatDiscoverSummary,
  operationErrorText,
  restoreNotice,
} from './settings-home';
import { BackupError } from '../../backup/backup-errors';

describe('formatDiscoverSummary', () => {
  // Orientation, animation and preload are in each summary, while style, width and file size join
  // only when they differ from the defaults. The width 999 matches no entry of MIN_WIDTH_OPTIONS,
  // so its label is empty and the text ends right after the sign.
  it.each([
    [{}, 'Portrait · Exclude animated · Preload 40'],
    [{ orientation: 'any', animationMode: 'only', prefetchDepth: 60 }, 'Any orientation · Animated only · Preload 60'],
    [
      { orientation: 'landscape', stylePreference: 'prefer-3d', minWidth: 1080, maxBytes: 5_000_000 },
      'Landscape · Exclude animated · Preload 40 · Prefer 3D · Width ≥ 1080 px · File ≤ 5 MB',
    ],
    [{ minWidth: 999 }, 'Portrait · Exclude animated · Preload 40 · Width ≥ '],
  ])('summarises %p', (changes, summary) => {
    expect(formatDiscoverSummary({ ...DEFAULT_SETTINGS, ...changes } as typeof DEFAULT_SETTINGS, translate)).toBe(
      summary,
    );
  });
});

describe('notices and values', () => {
  // The two optional phrases appear only for counts above zero, missing originals before
  // cloud-only ones. Sizes use decimal units: 900 stays in bytes, 1000 reads 1 KB and 2500000
  // reads 2.5 MB.
  it.each([
    [
      { fileCount: 12, totalFileBytes: 2_500_000, missingFileCount: 0, cloudOnlyCount: 0 },
      'Full backup exported: 12 originals, 2.5 MB.',
    ],
    [
      { fileCount: 4, totalFileBytes: 900, missingFileCount: 3, cloudOnlyCount: 2 },
      'Full backup exported: 4 originals, 900 B, 3 missing originals were not included, 2 only in the cloud (not included).',
    ],
    [
      { fileCount: 1, totalFileBytes: 1000, missingFileCount: 0, cloudOnlyCount: 1 },
      'Full backup exported: 1 originals, 1 KB, 1 only in the cloud (not included).',
    ],
  ])('export notice of %p', (result, notice) => {
    expect(exportNotice(result, translate)).toBe(notice);
  });

  // An absent removedAdultImageCount reads the same as 0: no sentence about omitted records.
  it.each([
    [{ restoredFileCount: 5, removedAdultImageCount: 0 }, 'Restored 5 collection images. Reloading now.'],
    [{ restoredFileCount: 5 }, 'Restored 5 collection images. Reloading now.'],
    [
      { restoredFileCount: 2, removedAdultImageCount: 3 },
      'Restored 2 collection images. 3 adult-content records were omitted for this edition. Reloading now.',
    ],
  ])('restore notice of %p', (result, notice) => {
    expect(restoreNotice(result, translate)).toBe(notice);
  });

  // From two tags on, the text names the first and counts the rest, so three tags read as one and
  // 2 more.
  it.each([
    [[], 'None'],
    [['cat'], 'cat'],
    [['cat', 'dog', 'fox'], 'cat and 2 more'],
  ])('excluded tags %p read %p', (tags, value) => {
    expect(excludedTagsValue(tags, translate)).toBe(value);
  });

  it('answers a failed measurement as unavailable', async () => {
    expect(await bytesOrUnavailable(async () => 42)).toBe(42);
    // The rejection becomes a value, so a caller needs no catch of its own.
    expect(await bytesOrUnavailable(() => Promise.reject(new Error('gone')))).toBe('unavailable');
  });
});

describe('operationErrorText', () => {
  // Puts the backup failure behind a step's error as its cause; the wrapped cases expect the
  // reason to be found there, not in the outer message.
  const wrapped = (inner: Error) => new Error(`Restore failed while checking: ${inner.message}`, { cause: inner });
  // The space case expects megabytes even for 3200000000 bytes, which read 3200 MB. An error
  // without a backup failure gets the generic text, and its own message is not shown.
  it.each<[string, unknown, string]>([
    [
      'a damaged archive behind its step',
      wrapped(new BackupError('archive_damaged', 'Backup database is damaged.')),
      'This backup file is damaged or was not made by Sorvane. Choose another backup file.',
    ],
    [
      'an unsupported version',
      new BackupError('version_unsupported', 'Backup database version is not supported.'),
      'This backup comes from a version of Sorvane that this app cannot restore. Update the app, then restore it again.',
    ],
    [
      'too little free space',
      wrapped(new BackupError('not_enough_space', 'x', { neededBytes: 3_200_000_000, availableBytes: 1_500_000 })),
      'Not enough free space to restore this backup: it needs 3200 MB free and 1.5 MB is free. Free up space, then try again.',
    ],
    [
      'no share sheet',
      new BackupError('sharing_unavailable', 'File sharing is unavailable on this device.'),
      'File sharing is unavailable on this device, so the backup cannot be handed to another app.',
    ],
    ['any other failure', new Error('SQLITE_BUSY'), 'The operation could not be completed. Try again.'],
  ])('names %s', (_, error, text) => {
    expect(operationErrorText(error, translate)).toBe(text);
  });
});

describe('backupProgressText', () => {
  // The language outlives a test, so without this reset the English expectations could meet
  // Japanese or Chinese text.
  afterEach(() => applyLanguagePreference('en'));

  // The snapshot step's text has no place for the counts, so its zeros don't show; the picture
  // steps show done and total even at 0 of 4.
  it.each([
    [{ step: 'snapshot', done: 0, total: 0 }, 'en', 'Backup: copying the app database…'],
    [{ step: 'pictures', done: 3, total: 2000 }, 'en', 'Backup: packing pictures, 3 of 2000'],
    [{ step: 'staging', done: 0, total: 4 }, 'en', 'Restore: unpacking pictures, 0 of 4'],
    [{ step: 'pictures', done: 12, total: 40 }, 'ja', 'バックアップ：画像をまとめています（12 / 40）'],
    [{ step: 'staging', done: 5, total: 9 }, 'zh-Hant', '還原：正在解開圖片（5 / 9）'],
  ] as const)('words %p in %s', async (progress, language, text) => {
    await applyLanguagePreference(language);
    expect(backupProgressText(progress, translate)).toBe(text);
  });
});
