// The cost of one sync pass on a phone whose library holds 1,000 assets, after
// the other phone changed 0, 10 and 100 of them: requests made to the storage
// and time, over the WebDAV peer and the S3 peer, each measured RUNS times
// with fresh changes and printed as min / median. Requests must grow with the
// changes, not with the library: "ratio:" is the median of the requests over
// one listing plus the changed objects (goal: at most 1).
import './platform-twins';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { figures, minMedian, ratioLine } from './figures';

const LIBRARY_SIZE = 1000;
const CHANGES = [0, 10, 100];
const RUNS = 3;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'sorvane-bench-sync-'));
  const { setNodePlatformRoot } = await import('../src/platform/node/root');
  setNodePlatformRoot(root);
  const phones = await import('../test/support/library-vault-phones');
  type Phone = Awaited<ReturnType<typeof phones.vaultPhone>>;

  async function drain(phone: Phone): Promise<void> {
    for (let pass = 0; pass < 100; pass += 1) {
      const report = await phone.engine.sync();
      if (report.submitted === 0) return;
    }
    throw new Error('the outbox did not drain');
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
            ratioLine(requests.median / (1 + changes), `median requests / (1 listing + ${changes}); goal: at most 1`),
          );
        }
      } finally {
        await Promise.all(opened.map((phone) => phone.close()));
        await remote.close();
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
