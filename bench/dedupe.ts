// Identity de-duplication of 200, 1,000 and 5,000 candidates, and how the time
// grows with the number of items. Each size prints min / median of 25 runs
// after 5 warm-up runs; "ratio:" is the median for 5,000 over the median for
// 1,000 (goal: at most 6, for 5 times the items). The inputs here keep about
// three quarters of the items distinct.
import { IMAGE_PROVIDER_ORDER, type ProviderKey } from '../src/core/content-policy';
import { dedupeImageCandidates } from '../src/discovery/candidate-dedupe';
import type { ImageCandidate } from '../src/sources/provider-contract';
import { makeCandidate } from '../test/support/candidates';
import { figures, minMedian, ratioLine, timeRunsNow } from './figures';

const SIZES = [200, 1_000, 5_000];

function candidates(count: number): ImageCandidate[] {
  return Array.from({ length: count }, (_, i) => {
    const providerKey = IMAGE_PROVIDER_ORDER[i % IMAGE_PROVIDER_ORDER.length] as ProviderKey;
    // Every fourth item repeats an earlier picture through its MD5.
    const picture = i % 4 === 3 ? i - 3 : i;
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

const RUNS = 25;
const WARM_UPS = 5;

const medians = new Map<number, number>();
for (const size of SIZES) {
  const input = candidates(size);
  const kept = dedupeImageCandidates(input, IMAGE_PROVIDER_ORDER).length;
  const time = figures(timeRunsNow(() => dedupeImageCandidates(input, IMAGE_PROVIDER_ORDER), RUNS, WARM_UPS));
  console.log(`${size} candidates -> ${kept} kept: ${minMedian(time)}`);
  medians.set(size, time.median);
}
console.log(ratioLine(medians.get(5_000)! / medians.get(1_000)!, 'median 5,000 / median 1,000; goal: at most 6', ''));
