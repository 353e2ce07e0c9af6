/*
 * Checks the two mirror workers, first with real phones over WebDAV and then with stubs that make
 * the tallies predictable. Phone A's originals go up, B syncs to learn of them, and the download
 * worker brings them onto B. The stub cases cover how results are counted, how many transfers
 * overlap, and what happens when there is no account scope.
 */
import { vaultRemotePerTest } from '../../../../test/support/library-vault-phones';
import { createLibraryMirrorDown, createLibraryMirrorUp } from './transfer-workers';
import type { LibraryActionResult } from '../protect/protect-action';

describe('mirror up and down over the WebDAV peer', () => {
  const vault = vaultRemotePerTest('webdav');

  it("protects phone A's originals and brings them down onto phone B", async () => {
    const a = await vault.phone('dev-a', { derive: false });
    const b = await vault.phone('dev-b');
    const pictures = [await a.collected('up-1', 'dev-a', 1), await a.collected('up-2', 'dev-a', 2)];
    await a.engine.sync();
    let enrolled = 0;
    const up = createLibraryMirrorUp({
      enrollMissing: async () => (enrolled += 1),
      getAccountScope: () => a.scope,
      listProtectCandidates: (scope) => a.protection.listProtectCandidates(scope),
      protect: a.action.protect,
    });
    expect(await up.mirrorUp()).toEqual({ total: 2, done: 2, failed: 0 });
    // Protected assets are no longer candidates, so a repeat run is empty. Enrollment still ran
    // both times, which is why the counter below is 2.
    expect(await up.mirrorUp()).toEqual({ total: 0, done: 0, failed: 0 });
    expect(enrolled).toBe(2);

    await b.engine.sync();
    const down = createLibraryMirrorDown({
      getAccountScope: () => b.scope,
      listDownloadCandidates: (scope) => b.protection.listDownloadCandidates(scope),
      download: b.local.download,
    });
    expect(await down.mirrorDown()).toEqual({ total: 2, done: 2, failed: 0 });
    for (const picture of pictures) {
      expect(await b.repository.findLocalAsset(picture.digest)).toMatchObject({ residency: 'local-original' });
    }
  });
});

describe('mirror tallies', () => {
  it('counts noop as done, queued, blocked and rejections as failed, and runs at most 8 at once', async () => {
    const answers: (LibraryActionResult | Error)[] = [
      { status: 'applied' },
      { status: 'noop', reason: 'already-satisfied' },
      { status: 'blocked', category: 'offline' },
      new Error('thrown'),
    ];
    let running = 0;
    let widest = 0;
    // The number in the digest, modulo 4, picks the answer, so 20 digests give five of each:
    // applied and noop make 10 done, blocked and thrown make 10 failed.
    const digests = Array.from({ length: 20 }, (_, n) => `d${n}`);
    const up = createLibraryMirrorUp({
      enrollMissing: async () => undefined,
      getAccountScope: () => 'scope',
      listProtectCandidates: async () => digests,
      protect: async (digest) => {
        running += 1;
        widest = Math.max(widest, running);
        // The pause keeps calls open long enough to overlap; without it each would finish before
        // the next began and widest would stay 1.
        await new Promise((resolve) => setTimeout(resolve, 2));
        running -= 1;
        const answer = answers[Number(digest.slice(1)) % answers.length]!;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    expect(await up.mirrorUp()).toEqual({ total: 20, done: 10, failed: 10 });
    // An exact match shows both that the pool fills up and that it does not go past its limit.
    expect(widest).toBe(8);

    let enrolled = false;
    const noSession = createLibraryMirrorUp({
      enrollMissing: async () => (enrolled = true),
      getAccountScope: () => null,
      listProtectCandidates: async () => digests,
      protect: async () => ({ status: 'applied' }),
    });
    // Without a scope the total is 0 even though the stub would list 20 digests, yet enrollment
    // has still run, as the next check shows.
    expect(await noSession.mirrorUp()).toEqual({ total: 0, done: 0, failed: 0 });
    expect(enrolled).toBe(true);
    const down = createLibraryMirrorDown({
      getAccountScope: async () => null,
      listDownloadCandidates: async () => digests,
      download: async () => ({ status: 'applied' }),
    });
    expect(await down.mirrorDown()).toEqual({ total: 0, done: 0, failed: 0 });
  });
});
