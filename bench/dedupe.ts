// Identity de-duplication of 200, 1,000 and 5,000 candidates, and how the time
// grows with the number of items (the goal: at most 6 times for 5 times the
// items). The inputs here keep about three quarters of the items distinct.
import { IMAGE_PROVIDER_ORDER, type ProviderKey } from '../src/core/content-policy';
import { dedupeImageCandidates } from '../src/discovery/candidate-dedupe';
import type { ImageCandidate } from '../src/sources/provider-contract';
import { makeCandidate } from '../test/support/candidates';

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

function timeMs(run: () => unknown, rounds: number): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = process.hrtime.bigint();
    run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
}

const times = new Map<number, number>();
let previous: { size: number; ms: number } | null = null;
for (const size of SIZES) {
  const input = candidates(size);
  const kept = dedupeImageCandidates(input, IMAGE_PROVIDER_ORDER).length;
  timeMs(() => dedupeImageCandidates(input, IMAGE_PROVIDER_ORDER), 5);
  const ms = timeMs(() => dedupeImageCandidates(input, IMAGE_PROVIDER_ORDER), 25);
  const growth = previous ? ` (x${(ms / previous.ms).toFixed(1)} for x${size / previous.size} items)` : '';
  console.log(`${size} candidates -> ${kept} kept: ${ms.toFixed(2)} ms${growth}`);
  times.set(size, ms);
  previous = { size, ms };
}
console.log(`5,000 / 1,000 time ratio: ${(times.get(5_000)! / times.get(1_000)!).toFixed(1)} (goal: at most 6)`);
