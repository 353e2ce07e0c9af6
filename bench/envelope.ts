// The library object envelope sealing and opening objects of 1 KiB (metadata),
// 32 KiB (thumbnails), 1 MiB and 16 MiB through the crypto port, next to Node's
// own AES-256-GCM over the same bytes. The raw side is one encryption that keeps
// the cipher's own output (no copy into a joined buffer) and draws its nonce
// from the same random source as the envelope; the two sides take turns sample
// by sample so the machine's load falls on both alike. Seals rotate over asset
// ids and opens over envelopes of several assets, as a sync round goes; each
// size takes its own number of rounds, or BENCH_RUNS for all. Prints min and
// median of each and `ratio:` lines (raw time / envelope time, from the
// medians); the one goal is the seal at 1 MiB, at least 0.75 of raw, where the
// copy into the envelope is all the envelope adds, and its goal line takes the
// place of its ratio line. Small objects pay two cipher objects where raw pays
// one, so their ratio is shown without a goal.
import './platform-twins';

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import Module from 'node:module';

import { benchRuns, figures, goalAtLeastLine, ratioLine, type Figures } from './figures';

const load = Module.createRequire(__filename);
// The crypto port's own draw, the one the envelope takes its nonces from.
const { randomBytes: portRandomBytes } = load('../src/platform/crypto') as typeof import('../src/platform/crypto');

const KIB = 1024;
const SIZES: { label: string; bytes: number; rounds: number; goal: number | null }[] = [
  { label: '1 KiB', bytes: KIB, rounds: benchRuns(4001), goal: null },
  { label: '32 KiB', bytes: 32 * KIB, rounds: benchRuns(2001), goal: null },
  { label: '1 MiB', bytes: 1024 * KIB, rounds: benchRuns(201), goal: 0.75 },
  { label: '16 MiB', bytes: 16 * 1024 * KIB, rounds: benchRuns(21), goal: null },
];
const WARM_UP = 20;
// Asset ids the seals take in turn, and envelopes (of as many assets) the opens take in turn.
const ASSET_IDS = 64;
const OPENED_ENVELOPES = 4;

async function sample(run: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Alternates the two sides, changing which goes first each round. */
async function compare(rounds: number, ours: () => unknown, raw: () => unknown): Promise<[Figures, Figures]> {
  for (let round = 0; round < WARM_UP; round += 1) {
    await ours();
    await raw();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      a.push(await sample(ours));
      b.push(await sample(raw));
    } else {
      b.push(await sample(raw));
      a.push(await sample(ours));
    }
  }
  return [figures(a), figures(b)];
}

function rawSeal(key: Buffer, plaintext: Uint8Array): { nonce: Buffer; ciphertext: Buffer; tail: Buffer; tag: Buffer } {
  const nonce = portRandomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const ciphertext = cipher.update(plaintext);
  const tail = cipher.final();
  return { nonce, ciphertext, tail, tag: cipher.getAuthTag() };
}

function rawOpen(key: Buffer, sealed: { nonce: Buffer; ciphertext: Buffer; tag: Buffer }): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.nonce);
  decipher.setAuthTag(sealed.tag);
  const plaintext = decipher.update(sealed.ciphertext);
  decipher.final();
  return plaintext;
}

const ms = (value: number) => (value < 1 ? `${(value * 1000).toFixed(1)} µs` : `${value.toFixed(2)} ms`);

async function main(): Promise<void> {
  const { createLibraryObjectCipher } = await import('../src/library/sync/envelope/object-envelope');
  const cipher = createLibraryObjectCipher();
  const masterKey = new Uint8Array(randomBytes(32));
  const rawKey = randomBytes(32);
  const assetIds = Array.from({ length: ASSET_IDS }, () => randomBytes(32).toString('hex'));
  let nextAssetId = 0;
  const rotatingAssetId = () => assetIds[(nextAssetId = (nextAssetId + 1) % ASSET_IDS)];

  console.log('library object envelope vs raw AES-256-GCM; the machine is shared, so figures are noisy');
  const ratios: string[] = [];
  for (const { label, bytes, rounds, goal } of SIZES) {
    const scope = bytes <= 4 * KIB ? 'metadata' : bytes <= 64 * KIB ? 'thumbnail' : 'original';
    const plaintext = new Uint8Array(randomBytes(bytes));
    const opened = await Promise.all(
      assetIds.slice(0, OPENED_ENVELOPES).map(async (assetId) => ({
        assetId,
        envelope: await cipher.seal({ masterKey, assetId, scope, plaintext }),
      })),
    );
    let nextOpened = 0;
    const sealed = rawSeal(rawKey, plaintext);
    const [ourSeal, rawSealTime] = await compare(
      rounds,
      () => cipher.seal({ masterKey, assetId: rotatingAssetId(), scope, plaintext }),
      () => rawSeal(rawKey, plaintext),
    );
    const [ourOpen, rawOpenTime] = await compare(
      rounds,
      () => cipher.open({ masterKey, scope, ...opened[(nextOpened = (nextOpened + 1) % OPENED_ENVELOPES)] }),
      () => rawOpen(rawKey, sealed),
    );
    for (const [what, ours, raw] of [
      ['seal', ourSeal, rawSealTime],
      ['open', ourOpen, rawOpenTime],
    ] as const) {
      const ratio = raw.median / ours.median;
      console.log(
        `${label.padStart(6)} ${what} (${scope}, ${rounds} rounds): envelope min ${ms(ours.min)} median ${ms(ours.median)}, ` +
          `raw min ${ms(raw.min)} median ${ms(raw.median)}`,
      );
      const meaning = `${what} ${label}, median raw / median envelope`;
      ratios.push(
        what === 'seal' && goal !== null
          ? goalAtLeastLine(ratio, goal, `${meaning} = ${ratio.toFixed(2)}; goal: at least ${goal}`, '')
          : ratioLine(ratio, `${meaning}; no goal`, ''),
      );
    }
  }
  for (const line of ratios) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
