// The Settings home view's props, shared with its sections and actions.
import type { BackupProgressListener } from '../../backup/backup-progress';
import type { AppSettings } from '../../core/settings';
import type { ExportFigures } from './settings-home';
import type { MeasuredBytes } from './storage-split';

export interface SettingsViewProps {
  settings: AppSettings;
  previewCacheBytes: MeasuredBytes;
  collectionBytes: MeasuredBytes;
  /** The database, a downloaded update and the cloud render cache; 0 when not given. */
  appDataBytes?: MeasuredBytes;
  appVersion: string;
  allowsAdultContent?: boolean;
  updateSettings(change: (stored: AppSettings) => AppSettings): Promise<AppSettings>;
  clearPreviewCache(): Promise<void>;
  createFullBackup(onProgress?: BackupProgressListener): Promise<ExportFigures>;
  restoreFullBackup(
    onProgress?: BackupProgressListener,
  ): Promise<{ restoredFileCount: number; removedAdultImageCount?: number } | null>;
  safeAreaTop?: number;
}
