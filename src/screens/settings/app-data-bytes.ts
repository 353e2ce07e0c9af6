// What the app holds on the phone besides the collection (and the library it
// counts) and the preview cache: the database folder with the database and its
// journal, the downloaded update package, and the cloud library's render cache.
import { backupDirectoryUri } from '../../backup/archive-format';
import { createPlatformLibraryFilePort } from '../../library/file-port';
import { directoryAt } from '../../platform/file-system';
import { updateFiles } from '../../platform/update-files';

/** The folders counted as the app's own data, by uri. */
export function appDataFolders(): string[] {
  return [backupDirectoryUri(), updateFiles.getUpdateDirUri(), createPlatformLibraryFilePort().cacheRootUri];
}

/** The bytes of those folders; a folder that does not exist yet counts 0. */
export async function measureAppDataBytes(folders: readonly string[] = appDataFolders()): Promise<number> {
  let total = 0;
  for (const uri of folders) {
    const folder = directoryAt(uri);
    if (await folder.exists()) total += (await folder.size()) ?? 0;
  }
  return total;
}
