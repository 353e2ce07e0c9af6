// Test wiring of a whole collection service over the real parts of the test
// harness, and seeding of rows and files as a crash would leave them. Only
// imported by tests.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import type { DownloadErrorKind, ImageRecord } from '../../src/discovery/image-records';
import { pathOfUri } from '../../src/platform/file-system.node';
import {
  createCollectionService,
  type CollectionServiceOptions,
  type OriginalReady,
} from '../../src/discovery/collection-service';
import { createDataResetCoordinator } from '../../src/discovery/reset-coordinator';
import { savedCandidate, type CollectionParts } from './collection-harness';

export function collectionServiceOver(parts: CollectionParts, options: Partial<CollectionServiceOptions> = {}) {
  const coordinator = createDataResetCoordinator();
  const ready: OriginalReady[] = [];
  const collection = createCollectionService({
    repository: parts.repository,
    files: parts.files,
    coordinator,
    onOriginalReady: (record) => ready.push(record),
    ...options,
  });
  return { collection, coordinator, ready };
}

export function writeFileAt(uri: string, bytes: Uint8Array = Buffer.from('stored picture')): void {
  const path = pathOfUri(uri);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

export type SeedState = 'pending' | 'ready' | 'mirrored' | { failed: DownloadErrorKind };

/** A saved row of its own identity in the given download state; a ready row gets its file. */
export async function seedRow(parts: CollectionParts, remoteUrl: string, state: SeedState, savedAt: number) {
  const { repository, files } = parts;
  const candidate = savedCandidate(remoteUrl);
  if (state === 'mirrored') return repository.saveMirroredCandidate(candidate, savedAt);
  const row = await repository.saveCandidate(candidate, savedAt);
  if (state === 'ready') {
    writeFileAt(files.pathFor(row));
    await repository.markDownloadReady(row.id, files.pathFor(row));
  } else if (state !== 'pending') {
    await repository.markDownloadFailed(row.id, 'download_failed', null, state.failed);
  }
  return (await repository.getById(row.id)) as ImageRecord;
}
