// Node twin of the update's file operations: real files under the platform
// root's cache folder. Node runs no installed build, so it has no version.
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';

import { pathOfUri, uriOfPath } from './file-system.node';
import { nodePlatformPath } from './node/root';
import type * as Phone from './update-files';

/**
 * Must stay equal to the phone module's value: the check at the end compares types, not text.
 */
export const FALLBACK_CACHE_DIRECTORY = 'file:///data/user/0/app.sorvane.mobile/cache/';
export const UPDATE_DIRECTORY_NAME = 'app-updates';
export type { UpdateFilePort } from './update-files';

export function configuredAppVersion(): { versionName: string | null; androidVersionCode: number | null } {
  return { versionName: null, androidVersionCode: null };
}

export function updateDirectoryIn(cacheUri: string | null | undefined): string {
  const base = cacheUri && cacheUri !== '' ? cacheUri : FALLBACK_CACHE_DIRECTORY;
  return `${base.endsWith('/') ? base : `${base}/`}${UPDATE_DIRECTORY_NAME}`;
}

export const updateFiles: Phone.UpdateFilePort = {
  getUpdateDirUri: () => updateDirectoryIn(`${uriOfPath(nodePlatformPath('cache'))}/`),
  async ensureDirExists(uri) {
    // An existing folder is no error with recursive set, and other mkdir failures are swallowed,
    // so resolving does not prove the folder exists.
    await mkdir(pathOfUri(uri), { recursive: true }).catch(() => undefined);
  },
  async fileExists(uri) {
    try {
      return existsSync(pathOfUri(uri));
    } catch {
      return false;
    }
  },
  async deleteFileIfExists(uri) {
    await rm(pathOfUri(uri), { force: true }).catch(() => undefined);
  },
  async moveFile(from, to) {
    // The old target goes first; if the rename then fails, the caller gets the error and the
    // target is already gone.
    await updateFiles.deleteFileIfExists(to);
    await rename(pathOfUri(from), pathOfUri(to));
  },
};

({
  updateFiles,
  configuredAppVersion,
  updateDirectoryIn,
  FALLBACK_CACHE_DIRECTORY,
  UPDATE_DIRECTORY_NAME,
}) satisfies typeof Phone;
