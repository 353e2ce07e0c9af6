/*
 * Runs the thumbnail pass, the eviction and the render readers against simulated phones, once over
 * WebDAV and once over S3. Phone A protects a picture and phone B syncs to learn of it; cases that
 * need the original on B then call downloaded. Several cases edit rows directly or wrap one
 * dependency to reach a state between two steps of an eviction. In the eviction reports, kept
 * counts candidates that were refused on the way, while a row the selection query leaves out is
 * counted nowhere, which is why some refusals expect kept 1 and others all zeros.
 */
import { existsSync } from 'node:fs';

import { cloudOnlyParts } from '../../../../test/support/library-cloud-only';
import { vaultRemotePerTest, type Backend } from '../../../../test/support/library-vault-phones';
import { pathOfUri } from '@/platform/file-system.node';
import { LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES } from '../../library-errors';
import { createLibraryDerivedImages, createPlatformLibraryImageResizer } from '../protect/derived-images';
import { createLibraryEviction } from './cloud-only-storage';
import {
  createLibraryLocalThumbnails,
  LIBRARY_THUMBNAIL_SOURCE_MAX_BYTES,
  LIBRARY_THUMBNAIL_SOURCE_ORIGINAL_MAX_BYTES,
} from '../render/local-thumbnails';

describe.each<Backend>(['webdav', 's3'])('local thumbnails and eviction over %s', (backend) => {
  const vault = vaultRemotePerTest(backend);

  /** Phone A protects a picture; phone B learns it and downloads the original, verified. */
  async function downloadedOnB(derive = false) {
    // With derive on, phone A also stores a thumbnail and a preview; with it off, the original is
    // the one generation that later steps can fetch.
    const a = await vault.phone('dev-a', { derive });
    const b = await vault.phone('dev-b');
    const picture = await a.collected('evict');
    await a.engine.sync();
    expect(await a.action.protect(picture.digest)).toEqual({ status: 'applied' });
    if (derive) await a.action.fillDerived(picture.digest);
    // B must sync after the protection is applied, since this is how it learns of the picture. The
    // original itself is fetched by downloaded.
    await b.engine.sync();
    const parts = cloudOnlyParts(b, backend);
    return { a, b, picture, parts };
  }

  // Returns the uri so that a case can check the file on disk after the row has stopped naming it.
  async function downloaded(b: Awaited<ReturnType<typeof downloadedOnB>>['b'], digest: string) {
    expect(await b.local.download(digest)).toEqual({ status: 'applied' });
    return (await b.repository.findLocalAsset(digest))!.localOriginalUri!;
  }

  it('makes the local thumbnails of cloud-only assets from the cloud, cheapest role first, and keeps no fetched original', async () => {
    const { b, picture, parts } = await downloadedOnB(false);
    // No thumbnail or preview generations: only the original can give one.
    expect(await parts.pass.run(b.scope)).toEqual({ total: 1, done: 1, failed: 0 });
    const asset = (await b.repository.findLocalAsset(picture.digest))!;
    expect(asset.localThumbnailUri).toMatch(/\.webp$/);
    expect(existsSync(pathOfUri(asset.localThumbnailUri!))).toBe(true);
    // The original was fetched just to make the thumbnail, and leaving it in the cache would use
    // the space that cloud-only storage is meant to free.
    expect(await parts.cache.find(b.scope, picture.digest, 'original')).toBeNull();
    // An asset that has its thumbnail is no longer a candidate, so the second pass has nothing to
    // count.
    expect(await parts.pass.run(b.scope)).toEqual({ total: 0, done: 0, failed: 0 });
    expect(await parts.thumbnails.ensureLocalThumbnail(picture.digest)).toMatchObject({
      status: 'ensured',
      source: 'existing',
    });
    // With no original on the device, the grid plan starts at local-thumbnail, ahead of the cached
    // and cloud tiers.
    expect(await parts.readers.resolver.resolve(picture.digest, 'grid')).toMatchObject({ tier: 'local-thumbnail' });
  });

  it('takes a small cloud thumbnail as it is, and remembers a permanent failure until the generations change', async () => {
    const { picture, parts } = await downloadedOnB(true);
    // The calls overlap on purpose. A second call made after the first had finished would report
    // 'existing', as in the case above, so equal answers show that both got the outcome of the
    // same work.
    const [one, two] = await Promise.all([
      parts.thumbnails.ensureLocalThumbnail(picture.digest),
      parts.thumbnails.ensureLocalThumbnail(picture.digest),
    ]);
    expect(one).toMatchObject({ status: 'ensured', source: 'cloud-thumbnail' });
    expect(two).toEqual(one);

    // A third phone starts without a local thumbnail, so it has to turn to the storage, where all
    // three blobs are removed below.
    const c = await vault.phone('dev-c');
    await c.engine.sync();
    const onC = cloudOnlyParts(c, backend);
    const record = (await c.protection.findByAssetId(c.scope, picture.assetId))!;
    vault.remote().removeBlob(record.thumbnailGenerationId!);
    vault.remote().removeBlob(record.previewGenerationId!);
    vault.remote().removeBlob(record.originalGenerationId!);
    expect(await onC.pass.run(c.scope)).toEqual({ total: 1, done: 0, failed: 1 });
    // The failure is remembered, so the asset is not counted as work again while its generations
    // stay the same.
    expect(await onC.pass.run(c.scope)).toEqual({ total: 0, done: 0, failed: 0 });
    // Changing one generation id in the row is enough to make the remembered failure stale, and
    // the next pass tries the asset once more.
    await c.db.database.run('UPDATE library_asset_protection SET thumbnail_generation_id = NULL WHERE asset_id = ?', [
      picture.assetId,
    ]);
    expect(await onC.pass.run(c.scope)).toEqual({ total: 1, done: 0, failed: 1 });
    onC.network.reachable = false;
    expect(await onC.thumbnails.ensureLocalThumbnail(picture.digest)).toEqual({
      status: 'failed',
      reason: 'cloud',
      category: 'offline',
    });
  });

  it('evicts a verified original only after its local thumbnail exists, and a download can bring it back', async () => {
    const { b, picture, parts } = await downloadedOnB(false);
    const uri = await downloaded(b, picture.digest);

    parts.network.cloudOnly = false;
    // The row is a candidate, but the storage mode check in evictOne refuses it before anything is
    // touched, hence kept 1.
    expect(await parts.eviction.evict(b.scope)).toEqual({ reclaimed: 0, evicted: 0, kept: 1 });
    expect(existsSync(pathOfUri(uri))).toBe(true);

    parts.network.cloudOnly = true;
    expect(await parts.eviction.evict(b.scope)).toEqual({ reclaimed: 0, evicted: 1, kept: 0 });
    expect(existsSync(pathOfUri(uri))).toBe(false);
    const asset = (await b.repository.findLocalAsset(picture.digest))!;
    // One update changes both columns, so the row does not name an original once it is cloud-only.
    expect(asset).toMatchObject({ residency: 'cloud-only', localOriginalUri: null });
    expect(existsSync(pathOfUri(asset.localThumbnailUri!))).toBe(true);
    expect(parts.events).toContainEqual({ kind: 'freed', plaintextSha256: picture.digest });
    expect(await parts.readers.resolver.resolve(picture.digest, 'grid')).toMatchObject({ tier: 'local-thumbnail' });

    await downloaded(b, picture.digest);
    // The download restores the residency and the uri together, and both are needed before the
    // 'full' plan offers local-original.
    expect(await parts.readers.resolver.resolve(picture.digest, 'full')).toMatchObject({ tier: 'local-original' });
  });

  it('keeps an original without remote evidence or with a stopping intent, and reclaims an orphan', async () => {
    const { b, picture, parts } = await downloadedOnB(false);
    const uri = await downloaded(b, picture.digest);
    // Drops what B knows of the remote state. The asset is still selected, but without that
    // evidence evictOne refuses it; the sync below brings the evidence back.
    await b.reconciliation.invalidateAsset(picture.assetId);
    expect(await parts.isAuthorityCurrent(b.scope, picture.digest)).toBe(false);
    expect(await parts.eviction.evict(b.scope)).toEqual({ reclaimed: 0, evicted: 0, kept: 1 });
    await b.engine.sync();
    expect(await parts.isAuthorityCurrent(b.scope, picture.digest)).toBe(true);

    const stop = await b.queueIntent(picture, 'stop-protection');
    // Kept is 0 here and not 1, because the selection query itself leaves out an asset with an
    // unsent stop-protection intent.
    expect(await parts.eviction.evict(b.scope)).toEqual({ reclaimed: 0, evicted: 0, kept: 0 });
    await b.sync.discard(stop.mutationId);

    // A cloud-only row whose original file is still there: the next call removes it.
    await b.db.database.run(
      "UPDATE device_library_assets SET residency = 'cloud-only', local_original_uri = NULL WHERE plaintext_sha256 = ?",
      [picture.digest],
    );
    // No row names the file any more, so the orphan sweep at the start of evict deletes it.
    // Evicted stays 0, as a cloud-only row is not a candidate.
    expect(await parts.eviction.evict(b.scope)).toEqual({ reclaimed: 1, evicted: 0, kept: 0 });
    expect(existsSync(pathOfUri(uri))).toBe(false);
  });

  it('keeps an original whose derived images wait, or that is too large to protect', async () => {
    const { b, picture, parts } = await downloadedOnB(false);
    const uri = await downloaded(b, picture.digest);
    // A 'retry' answer means the derived images are not settled yet, so the eviction stops before
    // the row is changed.
    const waiting = createLibraryEviction({ ...parts.evictionOptions, fillDerived: async () => ({ status: 'retry' }) });
    expect(await waiting.evict(b.scope)).toEqual({ reclaimed: 0, evicted: 0, kept: 1 });
    // One byte over the limit takes the row out of the selection, so the same asset goes from kept
    // 1 to kept 0.
    await b.db.database.run('UPDATE device_library_assets SET byte_size = ? WHERE plaintext_sha256 = ?', [
      LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES + 1,
      picture.digest,
    ]);
    expect(await parts.eviction.evict(b.scope)).toEqual({ reclaimed: 0, evicted: 0, kept: 0 });
    expect(existsSync(pathOfUri(uri))).toBe(true);
  });

  it('refuses a large original as the only source, and removes a thumbnail whose asset row went away', async () => {
    const { b, picture, parts } = await downloadedOnB(false);
    // Only the recorded size changes; the picture stays small. The refusal therefore rests on the
    // row's byte_size.
    await b.db.database.run('UPDATE device_library_assets SET byte_size = ? WHERE plaintext_sha256 = ?', [
      LIBRARY_THUMBNAIL_SOURCE_ORIGINAL_MAX_BYTES + 1,
      picture.digest,
    ]);
    expect(await parts.pass.run(b.scope)).toEqual({ total: 1, done: 0, failed: 1 });
    expect(await parts.thumbnails.ensureLocalThumbnail(picture.digest)).toEqual({
      status: 'failed',
      reason: 'too-large',
    });
    expect(await parts.pass.run(b.scope)).toEqual({ total: 0, done: 0, failed: 0 });

    await downloaded(b, picture.digest);
    const vanishing = createLibraryLocalThumbnails({
      repository: {
        findLocalAsset: (digest) => b.repository.findLocalAsset(digest),
        // Answers as if the row had gone by the time the finished thumbnail is recorded. The file
        // is already written then, so the empty listing below shows that it was removed again.
        setLocalThumbnail: async () => false,
      },
      files: b.files,
      port: b.port,
      derived: createLibraryDerivedImages({ resizer: createPlatformLibraryImageResizer(b.port) }),
    });
    expect(await vanishing.ensureLocalThumbnail(picture.digest)).toEqual({ status: 'failed', reason: 'no-asset' });
    expect(await b.port.listThumbnails()).toEqual([]);
  });

  it('passes over a cloud thumbnail that is a GIF or too big, and makes one from the preview', async () => {
    const { b, picture } = await downloadedOnB(false);
    const gif = b.port.resolveCache('thumb.gif');
    await b.port.writeBytes(gif, Buffer.from('GIF89a-not-really-more'));
    const big = b.port.resolveCache('thumb.png');
    // One byte above the limit, the smallest size that must be passed over.
    await b.port.writeBytes(big, Buffer.alloc(LIBRARY_THUMBNAIL_SOURCE_MAX_BYTES + 1, 0x89));
    for (const thumbnailUri of [gif, big]) {
      const previewUri = b.port.resolveCache('preview.png');
      await b.port.writeBytes(previewUri, picture.bytes);
      const thumbnails = createLibraryLocalThumbnails({
        repository: b.repository,
        files: b.files,
        port: b.port,
        derived: createLibraryDerivedImages({ resizer: createPlatformLibraryImageResizer(b.port) }),
        cloud: {
          session: b.session,
          cache: { forget: async () => undefined },
          roles: {
            // The thumbnail role offers the unsuitable file and any other role offers a usable
            // picture, so success must come from the preview.
            read: async (_digest, role) =>
              role === 'thumbnail'
                ? { kind: 'file', uri: thumbnailUri, tier: 'cached-thumbnail', role }
                : { kind: 'file', uri: previewUri, tier: 'cached-preview', role },
          },
        },
      });
      // Clears the thumbnail the row may name from the round before; otherwise the second round
      // would answer 'existing' and not test its source.
      await b.db.database.run(
        'UPDATE device_library_assets SET local_thumbnail_uri = NULL WHERE plaintext_sha256 = ?',
        [picture.digest],
      );
      expect(await thumbnails.ensureLocalThumbnail(picture.digest)).toMatchObject({
        status: 'ensured',
        source: 'cloud-preview',
      });
    }
  });

  it('keeps an original marked missing after the candidates were read', async () => {
    const { b, picture, parts } = await downloadedOnB(false);
    const uri = await downloaded(b, picture.digest);
    const eviction = createLibraryEviction({
      ...parts.evictionOptions,
      thumbnails: {
        // Marks the original missing after the candidates were read but before the guarded update
        // runs, a gap that the selection alone cannot cover.
        async ensureLocalThumbnail(digest) {
          const outcome = await parts.thumbnails.ensureLocalThumbnail(digest);
          await b.db.database.run(
            'UPDATE device_library_assets SET missing_original_since = 1 WHERE plaintext_sha256 = ?',
            [digest],
          );
          return outcome;
        },
      },
    });
    // The update repeats the asset conditions, matches no row because missing_original_since is
    // set, and so the file is not deleted.
    expect(await eviction.evict(b.scope)).toEqual({ reclaimed: 0, evicted: 0, kept: 1 });
    expect(existsSync(pathOfUri(uri))).toBe(true);
    expect(await b.repository.findLocalAsset(picture.digest)).toMatchObject({ residency: 'local-original' });
  });

  it('keeps the file that a download put back while the eviction ran', async () => {
    const { b, picture, parts } = await downloadedOnB(false);
    const uri = await downloaded(b, picture.digest);
    const eviction = createLibraryEviction({
      ...parts.evictionOptions,
      repository: {
        // The download lands between the guarded update and the delete.
        isOriginalNamed: async (named) => {
          // The orphan sweep does not reach this call, as no row is cloud-only yet. It therefore
          // runs after the update, when the fresh download has named the same uri again.
          await downloaded(b, picture.digest);
          return b.repository.isOriginalNamed(named);
        },
      },
    });
    // Still counted as evicted, because the row was switched, although the file stays and the row
    // ends as local-original.
    expect(await eviction.evict(b.scope)).toEqual({ reclaimed: 0, evicted: 1, kept: 0 });
    expect(existsSync(pathOfUri(uri))).toBe(true);
    expect(await b.repository.findLocalAsset(picture.digest)).toMatchObject({
      residency: 'local-original',
      localOriginalUri: uri,
    });
  });
});
