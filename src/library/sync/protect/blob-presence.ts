// A note names a blob only while the blob is on the storage: an upload made
// long before its note (a phone offline for days) may have been swept by
// another phone meanwhile, and a note naming it would lose the picture's copy.
import type { LibraryCloudClient } from '../clients/library-cloud-client';
import { isLibraryGenerationId } from '../clients/library-cloud-client';

/** The ids among these whose blob the storage does not hold; none when the client cannot ask. */
export async function missingBlobs(
  cloud: Partial<Pick<LibraryCloudClient, 'hasBlob'>>,
  ids: readonly (string | null | undefined)[],
): Promise<string[]> {
  const { hasBlob } = cloud;
  if (!hasBlob) return [];
  const missing: string[] = [];
  for (const id of ids) {
    if (isLibraryGenerationId(id) && !(await hasBlob.call(cloud, id))) missing.push(id);
  }
  return missing;
}
