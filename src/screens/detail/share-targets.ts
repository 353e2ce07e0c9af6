// Which file a share or export from the detail screen works on: the saved
// image's own collection file, the library's local original in place, or a
// copy of an original the library holds only in its cache or the cloud, staged
// in the share folder under the entry's digest.
import { CollectionServiceError } from '../../discovery/collection-files/errors';
import type { ImageRecord } from '../../discovery/image-records';
import type { LibraryFailureCategory } from '../../cloud/cloud-error';
import type { LibraryEntry, RenderSource } from '../../library/library-entries';
import { canonicalExtensionFor } from '../../library/library-errors';
import type { LibraryAccessState } from '../../library/residency';

export type ShareTarget =
  | { kind: 'collection'; imageId: number }
  | { kind: 'file'; uri: string; staged?: true }
  | { kind: 'unavailable'; category: LibraryFailureCategory };

export type FileShareTarget = Exclude<ShareTarget, { kind: 'collection' }>;

export type ResolveFull = (digest: string) => Promise<RenderSource>;
export type StageShareCopy = (uri: string, name: string) => Promise<string>;

export async function resolveEntryShareTarget(
  entry: LibraryEntry,
  resolve: ResolveFull,
  stage: StageShareCopy,
): Promise<FileShareTarget> {
  const source = await resolve(entry.plaintextSha256);
  if (source.kind !== 'file') return { kind: 'unavailable', category: source.category };
  if (source.tier === 'local-original') return { kind: 'file', uri: source.uri };
  const name = `${entry.plaintextSha256}.${canonicalExtensionFor(entry.format)}`;
  return { kind: 'file', uri: await stage(source.uri, name), staged: true };
}

export async function resolveShareTarget(
  image: ImageRecord,
  entry: LibraryEntry | null,
  resolve: ResolveFull,
  stage: StageShareCopy,
): Promise<ShareTarget> {
  if ((image.downloadState === 'ready' && image.localUri) || entry === null) {
    return { kind: 'collection', imageId: image.id };
  }
  return resolveEntryShareTarget(entry, resolve, stage);
}

/** Why no file can be had, in the words the view shows for it. */
export function unavailableShareError(
  category: LibraryFailureCategory,
  access: LibraryAccessState,
): CollectionServiceError {
  if (category === 'auth_attention' && access === 'disconnected') {
    return new CollectionServiceError(
      'cloud_only_disconnected',
      'This image is only in the disconnected cloud library.',
    );
  }
  if (category !== 'offline' && category !== 'auth_attention') {
    return new CollectionServiceError('not_ready', 'This image is not available offline yet.');
  }
  return new CollectionServiceError('cloud_only_offline', 'This image is only in the cloud library.');
}

export interface ShareOperations {
  byFile(uri: string): Promise<void>;
  release(uri: string): Promise<void>;
  /** Staged copies are released after the operation: on for exports. */
  releaseStaged: boolean;
  access: LibraryAccessState;
}

/** Runs the operation on a target's file; a staged export copy goes afterwards, whatever happened. */
export async function runOnShareTarget(
  target: Exclude<ShareTarget, { kind: 'collection' }>,
  operations: ShareOperations,
) {
  if (target.kind === 'unavailable') throw unavailableShareError(target.category, operations.access);
  if (!target.staged) {
    await operations.byFile(target.uri);
    return;
  }
  try {
    await operations.byFile(target.uri);
  } finally {
    if (operations.releaseStaged) await operations.release(target.uri).catch(() => undefined);
  }
}
