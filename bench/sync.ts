// The cost of one sync pass on a phone whose library holds 1,000 assets, after
// the other phone changed 0, 10 and 100 of them: requests made to the storage
// and time, over the WebDAV peer and the S3 peer, each measured RUNS times
// (BENCH_RUNS, else 3) with fresh changes and printed as min / median. Requests
// must grow with the changes, not with the library: the goal line's ratio is
// the median of the requests over one listing plus the changed objects (goal:
// at most 1). Then what the daily blob sweep adds to a pass over the same
// library once every blob is a week old, with none and with 10 removed
// pictures' states left out of the listing: each of those costs one direct read
// of its state, not one a blob. Then what the sweep's checks add on what it
// finds unnamed or gone, with 10 stray blobs (noted in the database, no
// request) and 10 lost originals (a HEAD and a direct read of the state each):
// goal, at most 2 requests a lost original. Then a backlog's upload
// (sync-backlog.ts), with no goal.
//
// Then what "Free up space" costs over a library of 1,000 protected pictures
// when a free-all frees 100 of them: each picture's original goes only after
// one direct check that the storage holds its blob, so the requests are those
// checks (goal: at most 1 a picture), and the time is the whole batch's, with
// the checks' own share beside it.
import './platform-twins';

import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { benchRuns, figures, goalLine, minMedian } from './figures';
import { printBacklog } from './sync-backlog';

const LIBRARY_SIZE = 1000;
const CHANGES = [0, 10, 100];
const RUNS = benchRuns(3);
const UNLISTED = [0, 10];
/** Stray blobs, and lost originals of active pictures, in the sweep's checks. */
const CHECKED = 10;
const WEEK_AND_A_DAY_MS = 8 * 86400000;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'sorvane-bench-sync-'));
  const { setNodePlatformRoot } = await import('../src/platform/node/root');
  setNodePlatformRoot(root);
  const phones = await import('../test/support/library-vault-phones');
  const { createLibrarySyncEngine } = await import('../src/library/sync/engine/sync-engine');
  type Phone = Awaited<ReturnType<typeof phones.vaultPhone>>;
  type Remote = Awaited<ReturnType<typeof phones.startRemote>>;

  /** One pass of a phone's fresh engine, which sweeps, then one that does not: requests and ms of each. */
  async function sweepCost(remote: Remote, phone: Phone, unlisted: string[]) {
    const engine = createLibrarySyncEngine(phone.engineOptions);
    const relist = remote.unlistStates(unlisted);
    const samples = [];
    try {
      for (let pass = 0; pass < 2; pass += 1) {
        const before = remote.requests();
        const start = process.hrtime.bigint();
        await engine.sync();
        samples.push({ requests: remote.requests() - before, ms: Number(process.hrtime.bigint() - start) / 1e6 });
      }
    } finally {
      relist();
    }
    // The states left out come back into the phone's memory before the next measure.
    await phone.engine.sync();
    return { requests: samples[0].requests - samples[1].requests, ms: samples[0].ms - samples[1].ms };
  }

  async function drain(phone: Phone): Promise<void> {
    for (let pass = 0; pass < 100; pass += 1) {
      const report = await phone.engine.sync();
      if (report.submitted === 0) return;
    }
    throw new Error('the outbox did not drain');
  }

  /** A library of protected pictures, each with its blob a week old, the first UNLISTED ones removed on A. */
  async function sweepLibrary(backend: 'webdav' | 's3') {
    const remote = await phones.startRemote(backend);
    const opened: Parameters<typeof phones.vaultPhone>[1] = [];
    const a = await phones.vaultPhone(remote, opened, 'dev-a', { derive: false });
    const b = await phones.vaultPhone(remote, opened, 'dev-b', { derive: false });
    const pictures = [];
    for (let n = 0; n < LIBRARY_SIZE; n += 1) pictures.push(await a.collected(`swept-${n}`, 'dev-a', n + 1));
    await drain(a);
    for (let n = 0; n < pictures.length; n += 8) {
      await Promise.all(pictures.slice(n, n + 8).map((picture) => a.action.protect(picture.digest)));
    }
    const removed = pictures.slice(0, Math.max(...UNLISTED));
    for (const picture of removed) await a.queueIntent(picture, 'trash');
    await drain(a);
    await drain(b);
    remote.ageBlobs(Date.now() - WEEK_AND_A_DAY_MS);
    const close = async () => {
      await Promise.all(opened.map((phone) => phone.close()));
      await remote.close();
    };
    return { remote, b, pictures, close };
  }

  /** What the sweep's checks of strays and lost originals add to a plain sweep of the same library. */
  async function checkFigures(
    backend: 'webdav' | 's3',
    { remote, b, pictures }: Awaited<ReturnType<typeof sweepLibrary>>,
    plain: { requests: number; ms: number },
  ): Promise<void> {
    for (const picture of pictures.slice(-CHECKED)) {
      const record = await b.protection.findByAssetId(b.scope, picture.assetId);
      remote.removeBlob(record!.originalGenerationId!);
    }
    for (let n = 0; n < CHECKED; n += 1) {
      await b.cloud.putBlob(randomUUID(), new Uint8Array(randomBytes(64)));
    }
    remote.ageBlobs(Date.now() - WEEK_AND_A_DAY_MS);
    const requestSamples: number[] = [];
    const timeSamples: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const cost = await sweepCost(remote, b, []);
      requestSamples.push(cost.requests - plain.requests);
      timeSamples.push(cost.ms - plain.ms);
    }
    const requests = figures(requestSamples);
    console.log(
      `${backend.padEnd(6)} sweep checks of ${CHECKED} strays and ${CHECKED} lost originals over ${LIBRARY_SIZE} pictures, ` +
        `beside the sweep above: ${minMedian(requests, 0, 'requests')}, ${minMedian(figures(timeSamples), 1)}`,
    );
    console.log(
      goalLine(
        requests.median,
        2 * CHECKED,
        `median requests ${requests.median}; goal: at most a HEAD and a state read a lost original = ${2 * CHECKED}`,
      ),
    );
  }

  /** What a sweep over the library costs B, with none and with some removed pictures' states left out. */
  async function sweepFigures(backend: 'webdav' | 's3'): Promise<void> {
    const library = await sweepLibrary(backend);
    const { remote, b, pictures, close } = library;
    let plain: { requests: number; ms: number } | null = null;
    try {
      for (const count of UNLISTED) {
        const requestSamples: number[] = [];
        const timeSamples: number[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          const cost = await sweepCost(
            remote,
            b,
            pictures.slice(0, count).map((picture) => picture.assetId),
          );
          requestSamples.push(cost.requests);
          timeSamples.push(cost.ms);
        }
        for (const picture of pictures) {
          const record = await b.protection.findByAssetId(b.scope, picture.assetId);
          if (!record?.originalGenerationId || !remote.blob(record.originalGenerationId)) {
            throw new Error('a sweep deleted a named blob');
          }
        }
        console.log(
          `${backend.padEnd(6)} sweep of ${LIBRARY_SIZE} week-old blobs, ${String(count).padStart(2)} states unlisted: ` +
            `${minMedian(figures(requestSamples), 0, 'requests')}, ${minMedian(figures(timeSamples), 1)}`,
        );
        if (count === 0) plain = { requests: figures(requestSamples).median, ms: figures(timeSamples).median };
      }
      await checkFigures(backend, library, plain!);
    } finally {
      await close();
    }
  }

  const FREED = 100;

  /** A free-all of FREED pictures out of LIBRARY_SIZE on the phone that holds their originals. */
  async function freeAllFigures(backend: 'webdav' | 's3'): Promise<void> {
    const remote = await phones.startRemote(backend);
    const opened: Parameters<typeof phones.vaultPhone>[1] = [];
    try {
      const a = await phones.vaultPhone(remote, opened, 'dev-a', { derive: false });
      const pictures = [];
      for (let n = 0; n < LIBRARY_SIZE; n += 1) pictures.push(await a.collected(`freed-${n}`, 'dev-a', n + 1));
      await drain(a);
      for (let n = 0; n < pictures.length; n += 8) {
        await Promise.all(pictures.slice(n, n + 8).map((picture) => a.action.protect(picture.digest)));
      }
      const requestSamples: number[] = [];
      const timeSamples: number[] = [];
      const checkSamples: number[] = [];
      // Each run takes 2 × FREED pictures of its own, so BENCH_RUNS is capped by the library.
      for (let run = 0; run < Math.min(RUNS, Math.floor(LIBRARY_SIZE / (2 * FREED))); run += 1) {
        // Fresh pictures each run: the checks' share, timed on their own, then the batch on others.
        const checked = pictures.slice(2 * run * FREED, (2 * run + 1) * FREED);
        const freed = pictures.slice((2 * run + 1) * FREED, (2 * run + 2) * FREED);
        let start = process.hrtime.bigint();
        for (const picture of checked) {
          const record = await a.protection.findByAssetId(a.scope, picture.assetId);
          if (!(await a.cloud.hasBlob!(record!.originalGenerationId!))) throw new Error('a protected blob is missing');
        }
        checkSamples.push(Number(process.hrtime.bigint() - start) / 1e6);
        const before = remote.requests();
        start = process.hrtime.bigint();
        for (const picture of freed) {
          const result = await a.local.freeDeviceSpace(picture.digest);
          if (result.status !== 'applied') throw new Error(`free device space answered ${JSON.stringify(result)}`);
        }
        timeSamples.push(Number(process.hrtime.bigint() - start) / 1e6);
        requestSamples.push(remote.requests() - before);
      }
      const requests = figures(requestSamples);
      console.log(
        `${backend.padEnd(6)} free-all of ${FREED} of ${LIBRARY_SIZE}: ${minMedian(requests, 0, 'requests')}, ` +
          `${minMedian(figures(timeSamples), 1)}; ${FREED} direct checks alone ${minMedian(figures(checkSamples), 1)}`,
      );
      console.log(
        goalLine(
          requests.median,
          FREED,
          `median requests ${requests.median}; goal: at most 1 direct check a picture = ${FREED}`,
        ),
      );
    } finally {
      await Promise.all(opened.map((phone) => phone.close()));
      await remote.close();
    }
  }

  try {
    for (const backend of ['webdav', 's3'] as const) {
      const remote = await phones.startRemote(backend);
      const opened: Parameters<typeof phones.vaultPhone>[1] = [];
      try {
        const a = await phones.vaultPhone(remote, opened, 'dev-a', { derive: false });
        const b = await phones.vaultPhone(remote, opened, 'dev-b', { derive: false });
        const pictures = [];
        for (let n = 0; n < LIBRARY_SIZE; n += 1) pictures.push(await a.collected(`bench-${n}`, 'dev-a', n + 1));
        await drain(a);
        const first = await b.engine.sync();
        if (first.reconciled !== LIBRARY_SIZE) throw new Error(`phone B learned ${first.reconciled} assets`);

        let next = 0;
        for (const changes of CHANGES) {
          const requestSamples: number[] = [];
          const timeSamples: number[] = [];
          for (let run = 0; run < RUNS; run += 1) {
            for (const picture of pictures.slice(next, next + changes)) {
              await a.queueIntent(picture, 'trash');
            }
            next += changes;
            await drain(a);
            const before = remote.requests();
            const start = process.hrtime.bigint();
            const report = await b.engine.sync();
            timeSamples.push(Number(process.hrtime.bigint() - start) / 1e6);
            requestSamples.push(remote.requests() - before);
            if (report.reconciled !== changes) throw new Error(`phone B applied ${report.reconciled} of ${changes}`);
          }
          const requests = figures(requestSamples);
          console.log(
            `${backend.padEnd(6)} library ${LIBRARY_SIZE}, changed ${String(changes).padStart(3)}: ` +
              `${minMedian(requests, 0, 'requests')}, ${minMedian(figures(timeSamples), 1)}`,
          );
          console.log(
            goalLine(
              requests.median,
              1 + changes,
              `median requests ${requests.median}; goal: at most 1 listing + ${changes} = ${1 + changes}`,
            ),
          );
        }
      } finally {
        await Promise.all(opened.map((phone) => phone.close()));
        await remote.close();
      }
      await sweepFigures(backend);
      await freeAllFigures(backend);
    }
    await printBacklog(phones);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
