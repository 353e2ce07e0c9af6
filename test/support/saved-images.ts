// Saved images as the image repository answers them, for code that is handed a list.
import type { ProviderKey } from '../../src/core/content-policy';
import type { ImageRecord } from '../../src/discovery/image-records';
import { makeCandidate } from './candidates';

export function makeSavedImage(
  id: number,
  fields: Partial<ImageRecord> = {},
  providerKey: ProviderKey = 'danbooru',
): ImageRecord {
  return {
    ...makeCandidate(providerKey, String(id), { width: 100, height: 100, byteSize: 1000 }),
    tags: [],
    id,
    decision: 'saved',
    presentedAt: null,
    decidedAt: 1_700_000_000_000 + id,
    queueOrdinal: id,
    decisionOrdinal: id,
    localUri: null,
    downloadState: 'ready',
    downloadError: null,
    downloadErrorKind: null,
    libraryError: null,
    ...fields,
  };
}
