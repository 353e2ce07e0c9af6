// A tile whose offline file fails to show asks for a repair: over the real
// collection service, its files and a source that answers 404.
import { rmSync } from 'node:fs';

import { collectionServiceOver, seedRow } from '../../../test/support/collection-service-fixture';
import { fileBytes, fileExists, withCollectionParts } from '../../../test/support/collection-harness';
import { pathOfUri } from '../../platform/file-system.node';
import { repairCollectionImage } from './collection-screen-logic';

/**
 * Both tests share this one handle, so they read its parts and its peer inside their bodies, at
 * the time they run.
 */
const held = withCollectionParts();

/**
 * The row says 'ready' and has a file, but its source address answers 404, so a repair that goes
 * back to the source cannot bring the image back.
 */
async function readyRowFromGoneSource() {
  const row = await seedRow(held.parts, held.peer.url('status/404'), 'ready', 100);
  return { row, uri: row.localUri! };
}

describe('repairing a saved image whose file failed to show', () => {
  it('leaves a file that is there and not empty alone, and asks the source nothing', async () => {
    const { collection } = collectionServiceOver(held.parts);
    const { row, uri } = await readyRowFromGoneSource();
    // The bytes are taken before the call, so a file deleted or written anew with other content
    // would show up even though the answer is false in both tests.
    const before = fileBytes(uri);
    let published = 0;
    const repaired = await repairCollectionImage(collection, held.parts.files, row.id, uri, async () => {
      published += 1;
    });
    expect(repaired).toBe(false);
    expect(fileBytes(uri)).toEqual(before);
    expect(held.peer.requests).toEqual([]);
    expect(published).toBe(0);
    expect(await held.parts.repository.getById(row.id)).toMatchObject({ downloadState: 'ready', localUri: uri });
  });

  it('repairs a missing file, and answers false when the source is gone', async () => {
    const { collection } = collectionServiceOver(held.parts);
    const { row, uri } = await readyRowFromGoneSource();
    // Deleting the file directly leaves the row at 'ready' with nothing on disk, which is the
    // mismatch a repair starts from.
    rmSync(pathOfUri(uri));
    let published = 0;
    const repaired = await repairCollectionImage(collection, held.parts.files, row.id, uri, async () => {
      published += 1;
    });
    expect(repaired).toBe(false);
    // A failed repair still publishes once, because the row has gone from 'ready' to 'failed' and
    // the screen must learn of it.
    expect(published).toBe(1);
    expect(held.peer.requests.map((request) => request.path)).toEqual(['/status/404']);
    expect(fileExists(uri)).toBe(false);
    expect(await held.parts.repository.getById(row.id)).toMatchObject({ downloadState: 'failed' });
  });
});
