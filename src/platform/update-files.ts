import Constants from 'expo-constants';
import { Directory, File, Paths } from 'expo-file-system';

/** Stands in for the cache folder when the platform gives none. */
export const FALLBACK_CACHE_DIRECTORY = 'file:///data/user/0/app.sorvane.mobile/cache/';
export const UPDATE_DIRECTORY_NAME = 'app-updates';

/** The file operations of the in-app update, over the app's disposable cache area. */
export interface UpdateFilePort {
  getUpdateDirUri(): string;
  /** Creates the folder with its parents; failures are ignored. */
  ensureDirExists(uri: string): Promise<void>;
  /** Any failure counts as absent. */
  fileExists(uri: string): Promise<boolean>;
  /** Quiet when absent; failures are ignored. */
  deleteFileIfExists(uri: string): Promise<void>;
  /** Replaces the target; a failure of the move itself is passed on. */
  moveFile(from: string, to: string): Promise<void>;
}

export function updateDirectoryIn(cacheUri: string | null | undefined): string {
  const base = cacheUri && cacheUri !== '' ? cacheUri : FALLBACK_CACHE_DIRECTORY;
  return `${base.endsWith('/') ? base : `${base}/`}${UPDATE_DIRECTORY_NAME}`;
}

function cacheUri(): string | null {
  try {
    return Paths.cache.uri;
  } catch {
    return null;
  }
}

export const updateFiles: UpdateFilePort = {
  getUpdateDirUri: () => updateDirectoryIn(cacheUri()),
  async ensureDirExists(uri) {
    try {
      new Directory(uri).create({ intermediates: true, idempotent: true });
    } catch {
      // The download that follows reports the real failure.
    }
  },
  async fileExists(uri) {
    try {
      return new File(uri).exists;
    } catch {
      return false;
    }
  },
  async deleteFileIfExists(uri) {
    try {
      const file = new File(uri);
      if (file.exists) file.delete();
    } catch {
      // A leftover is swept by the native module later.
    }
  },
  async moveFile(from, to) {
    await updateFiles.deleteFileIfExists(to);
    new File(from).move(new File(to));
  },
};

/** The version this build was made as, from its configuration; nulls when absent. */
export function configuredAppVersion(): { versionName: string | null; androidVersionCode: number | null } {
  const config = Constants.expoConfig;
  const versionName = typeof config?.version === 'string' ? config.version : null;
  const code = config?.android?.versionCode;
  return { versionName, androidVersionCode: typeof code === 'number' ? code : null };
}
