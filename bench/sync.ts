// The cost of one sync pass on a phone whose library holds 1,000 assets, after
// the other phone changed 0, 10 and 100 of them: requests made to the storage
// and time, over the WebDAV peer and the S3 peer. Requests must grow with the
// changes, not with the library: one listing plus the changed objects.
import './platform-twins';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LIBRARY_SIZE = 1000;
const CHANGES = [0, 10, 100];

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
          for (const picture of pictures.slice(next, next + changes)) {
            await a.queueIntent(picture, 'trash');
          }
          next += changes;
          await drain(a);
          const before = remote.requests();
          const start = process.hrtime.bigint();
          const report = await b.engine.sync();
          const ms = Number(process.hrtime.bigint() - start) / 1e6;
          const requests = remote.requests() - before;
          if (report.reconciled !== changes) throw new Error(`phone B applied ${report.reconciled} of ${changes}`);
          console.log(
            `${backend.padEnd(6)} library ${LIBRARY_SIZE}, changed ${String(changes).padStart(3)}: ` +
              `${String(requests).padStart(4)} requests, ${ms.toFixed(1).padStart(7)} ms`,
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
