// Identity de-duplication of 200, 1,000 and 5,000 candidates, and how the time
// grows with the number of items, on two mixes: one that keeps about three
// quarters of the items distinct, and one where every candidate is a picture of
// its own (a page of fresh results, the harder case: nothing is dropped early).
// Each size prints min / median of 25 runs (BENCH_RUNS sets them) after 5
// warm-up runs, each run on new candidate objects; the goal line is the median for 5,000 over the median for
// 1,000 (goal: at most 6, for 5 times the items).
import { IMAGE_PROVIDER_ORDER, type ProviderKey } from '../src/core/content-policy';
import { dedupeImageCandidates } from '../src/discovery/candidate-dedupe';
import type { ImageCandidate } from '../src/sources/provider-contract';
import { makeCandidate } from '../test/support/candidates';
import { benchRuns, figures, goalLine, minMedian } from './figures';

const SIZES = [200, 1_000, 5_000];
const GOAL_GROWTH = 6;

type Mix = 'a quarter repeated' | 'all distinct';
const MIXES: Mix[] = ['a quarter repeated', 'all distinct'];

function candidates(count: number, mix: Mix): ImageCandidate[] {
  return Array.from({ length: count }, (_, i) => {
    const providerKey = IMAGE_PROVIDER_ORDER[i % IMAGE_PROVIDER_ORDER.length] as ProviderKey;
    // In the first mix every fourth item repeats an earlier picture through its MD5.
    const picture = mix === 'a quarter repeated' && i % 4 === 3 ? i - 3 : i;
    return makeCandidate(providerKey, String(i), {
      canonicalSourceKey: i % 2 === 0 ? `pixiv:${picture}` : null,
      md5: picture.toString(16).padStart(32, '0'),
      remoteUrl: `https://img.example/${i}.jpg`,
      sampleUrl: `https://img.example/${i}-sample.jpg`,
      width: 1000 + (i % 7),
      height: 1400,
      nativeRating: 'g',
    });
  });
}

const RUNS = benchRuns(25);
const WARM_UPS = 5;

/** Milliseconds of each run, each on candidates made afresh before its timing starts. */
function timeFresh(size: number, mix: Mix): number[] {
  const samples: number[] = [];
  for (let run = 0; run < WARM_UPS + RUNS; run += 1) {
    const input = candidates(size, mix);
    const start = process.hrtime.bigint();
    dedupeImageCandidates(input, IMAGE_PROVIDER_ORDER);
    if (run >= WARM_UPS) samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return samples;
}

for (const mix of MIXES) {
  const medians = new Map<number, number>();
  for (const size of SIZES) {
    const kept = dedupeImageCandidates(candidates(size, mix), IMAGE_PROVIDER_ORDER).length;
    const time = figures(timeFresh(size, mix));
    console.log(`${mix}: ${size} candidates -> ${kept} kept: ${minMedian(time)}`);
    medians.set(size, time.median);
  }
  const growth = medians.get(5_000)! / medians.get(1_000)!;
  console.log(
    goalLine(
      growth,
      GOAL_GROWTH,
      `${mix}: median 5,000 / median 1,000 = ${growth.toFixed(2)}; goal: at most ${GOAL_GROWTH}`,
      '',
    ),
  );
}
