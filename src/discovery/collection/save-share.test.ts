/*
 * Exercises the collection service from saving a search result to sharing, exporting and counting
 * bytes, against an image host that records requests and the node versions of the sharing and
 * photo library modules. A save answers with the row at once and carries its download as a
 * separate promise, which the tests await on its own. Whether sharing works and permission is
 * granted is set in those platform modules, outside the collection parts, so it has to be put back
 * before each test.
 */
import type { ImageHostPeer } from '../../../test/peers/image-host-peer';
import { mediaLibraryAssets, setMediaPermissionAnswer } from '../../platform/media-library.node';
import { setSharingAvailable, sharedFiles } from '../../platform/sharing.node';
import type { ImageCandidate } from '../../sources/provider-contract';
import { collectionServiceOver, seedRow, writeFileAt } from '../../../test/support/collection-service-fixture';
import {
  eventually,
  fileBytes,
  fileExists,
  savedCandidate,
  withCollectionParts,
  type CollectionParts,
} from '../../../test/support/collection-harness';

describe('saving, sharing and export', () => {
  const real = withCollectionParts();
  let peer: ImageHostPeer;
  let parts: CollectionParts;
  beforeEach(() => {
    ({ peer, parts } = real);
    // The failure table below turns these off, and a later test would otherwise inherit the
    // refusal.
    setSharingAvailable(true);
    setMediaPermissionAnswer(true);
  });

  it('saves a search result and downloads it once, however often it is saved', async () => {
    const { collection, ready } = collectionServiceOver(parts);
    const candidate = savedCandidate(peer.url('drip.jpg'));

    const first = await collection.saveCandidate(candidate);
    // This save arrives before the first download has been awaited. It finds the same row, and
    // both promises report reused as false because they stem from the one fetch.
    const again = await collection.saveCandidate(candidate);
    expect(first.image).toMatchObject({ decision: 'saved', downloadState: 'pending' });
    expect(again.image.id).toBe(first.image.id);
    const uri = parts.files.pathFor(first.image);
    await expect(first.backgroundDownload).resolves.toEqual({ status: 'ready', uri, reused: false });
    await expect(again.backgroundDownload).resolves.toEqual({ status: 'ready', uri, reused: false });
    expect(fileBytes(uri).equals(peer.bytes('drip.jpg'))).toBe(true);

    // By now the file is on disk, so the third save answers with a ready row and reused is true,
    // without a second request.
    const later = await collection.saveCandidate(candidate);
    expect(later.image).toMatchObject({ id: first.image.id, downloadState: 'ready', localUri: uri });
    await expect(later.backgroundDownload).resolves.toEqual({ status: 'ready', uri, reused: true });
    expect([peer.requests.length, ready]).toEqual([1, [{ imageId: first.image.id, localUri: uri }]]);
  });

  // The columns are the label, whether the distribution allows adult content, the candidate's
  // fields and whether the save goes through. Suggestive is refused just like explicit, and
  // without a rating the isNsfw flag decides.
  it.each<[string, boolean, Partial<ImageCandidate>, boolean]>([
    ['rated explicit', false, { contentRating: 'explicit', isNsfw: true }, false],
    ['rated suggestive', false, { contentRating: 'suggestive' }, false],
    ['flagged adult without a rating', false, { contentRating: undefined, isNsfw: true }, false],
    ['unrated and not flagged', false, { contentRating: undefined, isNsfw: false }, true],
    ['rated safe', false, { contentRating: 'safe' }, true],
    ['rated explicit, adult content allowed', true, { contentRating: 'explicit', isNsfw: true }, true],
  ])('saves a candidate %s only when the distribution admits it', async (_case, allowsAdultContent, fields, saved) => {
    const { collection } = collectionServiceOver(parts, { allowsAdultContent });
    const attempt = collection.saveCandidate(savedCandidate(peer.url('small.jpg'), fields));
    // Waiting for the download keeps it from running on past the end of the test.
    if (saved) {
      await (
        await attempt
      ).backgroundDownload;
    } else {
      await expect(attempt).rejects.toMatchObject({
        code: 'operation_blocked',
        message: 'Adult content is unavailable in this distribution.',
      });
    }
    // A refused save must leave no row behind, not merely report an error.
    expect(await parts.repository.listCollection()).toHaveLength(saved ? 1 : 0);
  });

  it('fails a save asked for before a reset ran its participants, and lets one asked for after them through', async () => {
    const running = await seedRow(parts, peer.url('drip.jpg'), 'pending', 1);
    const { collection, coordinator } = collectionServiceOver(parts);
    const retry = collection.retryDownload(running.id);
    // The reset has to be requested while a download is in flight, so the test waits until the
    // host has seen the request.
    await eventually(() => peer.requests.length === 1);

    const reset = coordinator.beginReset();
    // Asked for while the reset is still waiting for its lease, so this save is turned away as
    // blocked.
    const early = collection.saveCandidate(savedCandidate(peer.url('small.jpg')));
    const lease = await reset;
    // The lease is held but not yet released here. The save is awaited only after the release and
    // then goes through.
    const late = collection.saveCandidate(savedCandidate(peer.url('small.jpg')));
    lease.release();

    await expect(early).rejects.toMatchObject({
      code: 'operation_blocked',
      message: 'A collection data operation is already in progress.',
    });
    await expect((await late).backgroundDownload).resolves.toMatchObject({ status: 'ready' });
    await expect(retry).resolves.toMatchObject({ status: 'ready' });
    // The two rows are the seeded one, whose download outlived the reset, and the one from the
    // late save.
    expect(await parts.repository.listCollection()).toHaveLength(2);
  });

  it('hands a ready file to the share sheet and the photo library', async () => {
    const row = await seedRow(parts, peer.url('small.jpg'), 'ready', 1);
    // No row with this id is seeded: shareFile and exportFile take a file address and need no row.
    // The different content tells the two copies apart later.
    const other = parts.files.pathFor({ ...row, id: 500 });
    writeFileAt(other, Buffer.from('library original'));
    const { collection } = collectionServiceOver(parts);

    await collection.share(row.id);
    await collection.shareFile(other);
    // Only the last two entries are compared, so files shared earlier do not matter; the photo
    // library below is likewise read from its earlier length on.
    expect(sharedFiles().slice(-2)).toEqual([row.localUri, other]);

    const before = mediaLibraryAssets().length;
    await collection.exportToPhotos(row.id);
    await collection.exportFile(other);
    const copies = mediaLibraryAssets().slice(before);
    // Assets are listed as plain paths, while fileBytes is given a file address, hence the prefix.
    expect(copies.map((path) => fileBytes(`file://${path}`).toString())).toEqual([
      'stored picture',
      'library original',
    ]);
  });

  // The last two columns are the error code and the state the row must be in afterwards. Only a
  // missing file changes the row; a refusal by the platform says nothing about the file, so the
  // row stays ready.
  it.each([
    ['share', 'file gone', 'file_missing', 'failed'],
    ['exportToPhotos', 'file gone', 'file_missing', 'failed'],
    ['share', 'sharing off', 'share_unavailable', 'ready'],
    ['exportToPhotos', 'permission refused', 'permission_denied', 'ready'],
  ] as const)('%s with the %s fails with %s and leaves the row %s', async (member, situation, code, state) => {
    const row = await seedRow(parts, peer.url('small.jpg'), 'ready', 1);
    // The file goes while the row still says ready, so the member has to discover the loss itself.
    if (situation === 'file gone') await parts.files.deleteUri(row.localUri!);
    setSharingAvailable(situation !== 'sharing off');
    setMediaPermissionAnswer(situation !== 'permission refused');
    const { collection } = collectionServiceOver(parts);

    await expect(collection[member](row.id)).rejects.toMatchObject({ code });
    const after = await parts.repository.getById(row.id);
    expect(after).toMatchObject({ downloadState: state });
    // A failed row must also let go of its address, since the file it named no longer exists.
    if (state === 'failed') expect(after).toMatchObject({ downloadError: 'file_missing', localUri: null });
    else expect(fileExists(row.localUri!)).toBe(true);
  });

  it('refuses to share a row that is not ready or not saved, and changes nothing', async () => {
    const pending = await seedRow(parts, peer.url('small.jpg'), 'pending', 1);
    const { collection } = collectionServiceOver(parts);
    await expect(collection.share(pending.id)).rejects.toMatchObject({
      code: 'not_ready',
      message: 'This image is not available offline yet.',
    });
    // The id after the only seeded row belongs to no row, and it gets the same not_saved answer as
    // an image outside the collection.
    await expect(collection.exportToPhotos(pending.id + 1)).rejects.toMatchObject({
      code: 'not_saved',
      message: 'This image is not in the collection.',
    });
    expect(await parts.repository.getById(pending.id)).toMatchObject({ downloadState: 'pending' });
  });

  it('counts the collection folder and the device library together', async () => {
    await seedRow(parts, peer.url('small.jpg'), 'ready', 1);
    // The seeded file holds this text, 14 bytes, so the total with the library is 1014.
    const folder = 'stored picture'.length;
    expect(await collectionServiceOver(parts).collection.getCollectionBytes()).toBe(folder);
    const withLibrary = collectionServiceOver(parts, { libraryBytes: async () => 1000 });
    expect(await withLibrary.collection.getCollectionBytes()).toBe(folder + 1000);
    const notComposed = collectionServiceOver(parts, {
      // This throws at once instead of returning a rejected promise, yet the caller must still see
      // a rejection. The failure is passed on rather than counted as zero bytes.
      libraryBytes: () => {
        throw new Error('Library integration is not composed.');
      },
    });
    await expect(notComposed.collection.getCollectionBytes()).rejects.toThrow('Library integration is not composed.');
  });
});
