/*
 * Checks which tiers a picture is looked for in, first as pure planning and then end to end with
 * two phones sharing one vault over WebDAV and S3. The planning tests feed hand-made facts to
 * tiersFor and tiersForRole and compare the order. The others have phone A protect a picture, sync
 * phone B so that it knows the asset without holding it, and then ask B's resolver for a purpose.
 * Counts of reads per blob on the remote show what was really downloaded. Syncing B after A's
 * uploads is essential, since B learns the generation ids that way.
 */
import { readFileSync } from 'node:fs';

import { cloudOnlyParts } from '../../../../test/support/library-cloud-only';
import { vaultRemotePerTest, type Backend, type VaultPhone } from '../../../../test/support/library-vault-phones';
import { pathOfUri } from '@/platform/file-system.node';
import { tiersFor, tiersForRole, type RenderFacts } from './render-readers';

/**
 * The base is an asset with nothing anywhere, so each case names just the facts it depends on.
 */
const facts = (overrides: Partial<RenderFacts> = {}): RenderFacts => ({
  hasLocalOriginal: false,
  hasLocalThumbnail: false,
  thumbnail: null,
  preview: null,
  original: null,
  animated: false,
  ...overrides,
});
const everything = facts({
  hasLocalOriginal: true,
  hasLocalThumbnail: true,
  thumbnail: 't',
  preview: 'p',
  original: 'o',
});
/**
 * Has all three generations but no local file, so the expected plans hold only cached and cloud
 * tiers.
 */
const cloudOnly = facts({ thumbnail: 't', preview: 'p', original: 'o' });

describe('tier plans', () => {
  // The order of the expected array is part of the check, as tiers are tried from first to last. A
  // detail view without a preview, or of an animated picture, turns to the original tiers; a local
  // thumbnail, where there is one, comes last.
  it.each<[string, Parameters<typeof tiersFor>[0], RenderFacts, string[]]>([
    ['placeholder', 'placeholder', everything, ['local-thumbnail', 'cached-thumbnail']],
    ['grid', 'grid', everything, ['local-original', 'local-thumbnail', 'cached-thumbnail', 'cloud-thumbnail']],
    ['detail', 'detail', everything, ['local-original', 'cached-preview', 'cloud-preview', 'local-thumbnail']],
    ['full', 'full', everything, ['local-original', 'cached-original', 'cloud-original']],
    ['cloud-only grid', 'grid', cloudOnly, ['cached-thumbnail', 'cloud-thumbnail']],
    ['grid without a thumbnail generation', 'grid', facts({ original: 'o' }), []],
    ['GIF detail', 'detail', facts({ ...cloudOnly, animated: true }), ['cached-original', 'cloud-original']],
    [
      'detail without a preview',
      'detail',
      facts({ original: 'o', hasLocalThumbnail: true }),
      ['cached-original', 'cloud-original', 'local-thumbnail'],
    ],
    ['placeholder of a cloud-only asset', 'placeholder', facts({ original: 'o' }), []],
  ])('%s', (_name, purpose, given, tiers) => {
    expect(tiersFor(purpose, given)).toEqual(tiers);
  });

  // A cached tier is planned even with no generation known, whereas a cloud tier needs an id to
  // ask for.
  it('always tries the cached tier of a role, and its cloud tier only with a generation', () => {
    expect(tiersForRole('preview', facts())).toEqual(['cached-preview']);
    expect(tiersForRole('thumbnail', cloudOnly)).toEqual(['cached-thumbnail', 'cloud-thumbnail']);
  });
});

describe.each<Backend>(['webdav', 's3'])('render readers over %s', (backend) => {
  const vault = vaultRemotePerTest(backend);

  /** A picture phone A protected (with derived images when asked) and phone B knows as cloud-only. */
  async function cloudOnlyOnB(derive: boolean) {
    // Without derive, phone A uploads the original alone and the record B receives has no
    // thumbnail id.
    const a = await vault.phone('dev-a', { derive });
    const b = await vault.phone('dev-b');
    const picture = await a.collected('render');
    await a.engine.sync();
    expect(await a.action.protect(picture.digest)).toEqual({ status: 'applied' });
    if (derive) expect(await a.action.fillDerived(picture.digest)).toEqual({ status: 'complete' });
    await b.engine.sync();
    // Read after B's sync, so these are the ids as B knows them; the tests use them to find, count
    // or remove blobs.
    const record = (await b.protection.findByAssetId(b.scope, picture.assetId))!;
    return { a, b, picture, record, parts: cloudOnlyParts(b, backend) };
  }

  const resolve = (phone: ReturnType<typeof cloudOnlyParts>, digest: string, purpose: Parameters<typeof tiersFor>[0]) =>
    phone.readers.resolver.resolve(digest, purpose);

  it('shows a cloud-only asset from its thumbnail, fetched once for two tiles, and downloads the original on demand', async () => {
    const { a, b, picture, record, parts } = await cloudOnlyOnB(true);
    expect(record.thumbnailGenerationId).not.toBeNull();
    // Both requests start before anything is cached, so the second has to join the first one's
    // fetch. Run one after the other, the second would answer cached-thumbnail and prove nothing
    // about sharing.
    const [one, two] = await Promise.all([
      resolve(parts, picture.digest, 'grid'),
      resolve(parts, picture.digest, 'grid'),
    ]);
    expect(one).toMatchObject({ kind: 'file', tier: 'cloud-thumbnail', role: 'thumbnail' });
    expect(two).toEqual(one);
    expect(vault.remote().reads(record.thumbnailGenerationId!)).toBe(1);
    expect(await resolve(parts, picture.digest, 'grid')).toMatchObject({ tier: 'cached-thumbnail' });
    // The placeholder plan has no cloud tier. It succeeds here only because the grid requests
    // above filled the cache.
    expect(await resolve(parts, picture.digest, 'placeholder')).toMatchObject({ tier: 'cached-thumbnail' });
    expect(await resolve(parts, picture.digest, 'detail')).toMatchObject({ tier: 'cloud-preview', role: 'preview' });

    const full = await resolve(parts, picture.digest, 'full');
    expect(full).toMatchObject({ kind: 'file', tier: 'cloud-original', role: 'original' });
    // Compares the decrypted file byte for byte with the picture A collected, not just its tier.
    expect(readFileSync(pathOfUri((full as { uri: string }).uri))).toEqual(picture.bytes);
    expect(await b.local.download(picture.digest)).toEqual({ status: 'applied' });
    // After the download the local original outranks the copy that the full view left in the
    // cache.
    expect(await resolve(parts, picture.digest, 'full')).toMatchObject({ tier: 'local-original' });
    expect(await parts.readers.resolver.repairDerived(picture.digest)).toBe(true);

    // On phone A the original is on the device: every purpose but the placeholder shows it.
    const onA = cloudOnlyParts(a, backend);
    for (const purpose of ['grid', 'detail', 'full'] as const) {
      expect(await resolve(onA, picture.digest, purpose)).toMatchObject({ tier: 'local-original' });
    }
  });

  it('makes the cloud thumbnail and preview an outage left out again on the phone holding the original, so the other draws its tile from the thumbnail', async () => {
    // The resizer rejects while this is true, yet protect still answers applied: the original goes
    // up and both derived ids stay null.
    let outage = true;
    const a = await vault.phone('dev-a', {
      resizer: (real) => ({
        resize: (...args) => (outage ? Promise.reject(new Error('out of memory')) : real.resize(...args)),
      }),
    });
    const b = await vault.phone('dev-b');
    const picture = await a.collected('lost-thumbnail');
    await a.engine.sync();
    expect(await a.action.protect(picture.digest)).toEqual({ status: 'applied' });
    const lacking = (await a.protection.findByAssetId(a.scope, picture.assetId))!;
    expect([lacking.thumbnailGenerationId, lacking.previewGenerationId]).toEqual([null, null]);

    const onA = cloudOnlyParts(a, backend);
    // A failed upload leaves the asset for the next pass; once they go up it is done.
    outage = false;
    // The resizer works again by now, so the failure of the next pass comes from the storage
    // alone.
    vault.remote().failNextPut(503);
    expect(await onA.pass.repairDerived(a.scope)).toEqual({ total: 1, done: 0, failed: 1 });
    // The same pass object succeeds at once, which shows that a failed upload was not remembered
    // as unfillable. The third run finds both ids set and has nothing due, hence a total of 0.
    expect(await onA.pass.repairDerived(a.scope)).toEqual({ total: 1, done: 1, failed: 0 });
    expect(await onA.pass.repairDerived(a.scope)).toEqual({ total: 0, done: 0, failed: 0 });
    const filled = (await a.protection.findByAssetId(a.scope, picture.assetId))!;
    expect(vault.remote().blob(filled.thumbnailGenerationId!)).toBeDefined();
    expect(vault.remote().blob(filled.previewGenerationId!)).toBeDefined();

    await b.engine.sync();
    const onB = cloudOnlyParts(b, backend);
    expect(await resolve(onB, picture.digest, 'grid')).toMatchObject({ tier: 'cloud-thumbnail', role: 'thumbnail' });
    expect(vault.remote().reads(filled.thumbnailGenerationId!)).toBe(1);
    // The tile on B came from the small blob: one read of the thumbnail, none of the original.
    expect(vault.remote().reads(filled.originalGenerationId!)).toBe(0);
  });

  it('answers offline, a missing object and an unreadable one by category', async () => {
    const { b, picture, record, parts } = await cloudOnlyOnB(true);
    parts.network.reachable = false;
    expect(await resolve(parts, picture.digest, 'detail')).toEqual({ kind: 'unavailable', category: 'offline' });
    // Still offline, but this plan holds no cloud tier, so the network is not asked and an empty
    // cache reads as object_missing.
    expect(await resolve(parts, picture.digest, 'placeholder')).toEqual({
      kind: 'unavailable',
      category: 'object_missing',
    });
    parts.network.reachable = true;

    // The record keeps its thumbnail id while the blob is gone, so the answer comes from the
    // storage and not from the plan.
    vault.remote().removeBlob(record.thumbnailGenerationId!);
    expect(await resolve(parts, picture.digest, 'grid')).toEqual({ kind: 'unavailable', category: 'object_missing' });
    // The preview's object is the original's bytes: it opens under the wrong role and fails its check.
    await b.db.database.run('UPDATE library_asset_protection SET preview_generation_id = ? WHERE asset_id = ?', [
      record.originalGenerationId,
      picture.assetId,
    ]);
    // The role names the object that failed, here the preview, and not the original whose bytes it
    // holds.
    expect(await resolve(parts, picture.digest, 'detail')).toEqual({
      kind: 'unavailable',
      category: 'integrity',
      role: 'preview',
    });
    // The fetches above failed at different stages, and none may leave an envelope or plaintext in
    // the stream folder.
    expect(await b.port.listStream()).toEqual([]);

    await b.db.database.run("UPDATE library_asset_protection SET lifecycle = 'trash' WHERE asset_id = ?", [
      picture.assetId,
    ]);
    // The original's blob is still on the storage; the trash lifecycle alone makes it unavailable.
    expect(await resolve(parts, picture.digest, 'full')).toEqual({ kind: 'unavailable', category: 'object_missing' });
    expect(await parts.readers.resolver.repairDerived(picture.digest)).toBe(false);
  });

  it('answers auth_attention without a session', async () => {
    const { picture, parts, b } = await cloudOnlyOnB(false);
    // A copy of phone B that differs only in its session, so the category can be put down to that.
    const readers = cloudOnlyParts({ ...b, session: { current: async () => null } } as VaultPhone, backend).readers;
    expect(await readers.resolver.resolve(picture.digest, 'grid')).toEqual({
      kind: 'unavailable',
      category: 'auth_attention',
    });
    // The same asset with a session: no thumbnail was ever uploaded, so the grid answers
    // object_missing. The two answers show that a missing session is reported ahead of a missing
    // object.
    expect(await resolve(parts, picture.digest, 'grid')).toEqual({ kind: 'unavailable', category: 'object_missing' });
  });
});
