// A phone uploading a backlog over the S3 peer: pictures collected while it had
// no storage, each with its collect intent queued, then sync passes until the
// outbox is empty. A pass sends at most LIBRARY_SYNC_BATCH_LIMIT changes and
// lists the whole library first, so the time a picture grows with the library.
// Each size runs on a new bucket and phone, BENCH_RUNS times (else once: a run
// takes minutes), and prints the passes and the time a picture, min / median.
// It has no goal: it shows what the batch limit costs.
import type * as Phones from '../test/support/library-vault-phones';
import { benchRuns, figures, minMedian } from './figures';

const SIZES: number[] = process.env.BENCH_BACKLOG_SIZES
  ? process.env.BENCH_BACKLOG_SIZES.split(',').map(Number)
  : [2_000, 8_000];
const RUNS = benchRuns(1);
// The drain sends state records only; a small picture keeps the set-up short.
const PICTURE = { width: 16, height: 12 };

async function uploadBacklog(phones: typeof Phones, size: number): Promise<{ passes: number; msEach: number }> {
  const remote = await phones.startRemote('s3');
  const opened: Parameters<typeof phones.vaultPhone>[1] = [];
  try {
    const phone = await phones.vaultPhone(remote, opened, 'dev-a', { derive: false });
    for (let n = 0; n < size; n += 1) await phone.collected(`backlog-${n}`, 'dev-a', n + 1, PICTURE);
    const start = process.hrtime.bigint();
    // Passes that sent something; the last one finds the outbox empty.
    let passes = 0;
    let committed = 0;
    for (let report = await phone.engine.sync(); report.submitted > 0; report = await phone.engine.sync()) {
      passes += 1;
      committed += report.committed;
      if (passes > size) throw new Error('the outbox did not drain');
    }
    const msEach = Number(process.hrtime.bigint() - start) / 1e6 / size;
    if (committed !== size) throw new Error(`the storage took ${committed} of ${size} pictures`);
    return { passes, msEach };
  } finally {
    await Promise.all(opened.map((phone) => phone.close()));
    await remote.close();
  }
}

/** Prints the backlog lines; `phones` is loaded by the caller once the platform root is set. */
export async function printBacklog(phones: typeof Phones): Promise<void> {
  for (const size of SIZES) {
    const runs = [];
    for (let run = 0; run < RUNS; run += 1) runs.push(await uploadBacklog(phones, size));
    console.log(
      `s3     backlog of ${size} collected pictures: ${minMedian(figures(runs.map((r) => r.passes)), 0, 'passes')}, ` +
        `${minMedian(figures(runs.map((r) => r.msEach)), 1, 'ms a picture')}`,
    );
  }
}
