// The library object envelope sealing and opening 1 MiB and 16 MiB through
// the crypto port, next to Node's own AES-256-GCM over the same bytes. Prints
// min / median of 31 runs after 5 warm-up runs, with the MiB/s of the
// medians; "ratio:" is the envelope's speed over raw AES-GCM's (median raw
// time / median envelope time; the goal is at least 0.8).
import './platform-twins';

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import { figures, minMedian, ratioLine, timeRuns, type Figures } from './figures';

const SIZES = [1, 16];
const ROUNDS = 31;
const WARM_UP = 5;
const MIB = 1024 * 1024;

async function time(run: () => Promise<unknown> | unknown): Promise<Figures> {
  return figures(await timeRuns(run, ROUNDS, WARM_UP));
}

function rawSeal(key: Buffer, plaintext: Uint8Array): { nonce: Buffer; ciphertext: Buffer; tag: Buffer } {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { nonce, ciphertext, tag: cipher.getAuthTag() };
}

function rawOpen(key: Buffer, sealed: { nonce: Buffer; ciphertext: Buffer; tag: Buffer }): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.nonce);
  decipher.setAuthTag(sealed.tag);
  return Buffer.concat([decipher.update(sealed.ciphertext), decipher.final()]);
}

async function main(): Promise<void> {
  const { createLibraryObjectCipher } = await import('../src/library/sync/object-envelope');
  const cipher = createLibraryObjectCipher();
  const masterKey = new Uint8Array(randomBytes(32));
  const rawKey = randomBytes(32);
  const assetId = 'ab'.repeat(32);
  const rate = (mib: number, ms: number) => `${((mib * 1000) / ms).toFixed(0)} MiB/s`;

  console.log(`library object envelope vs raw AES-256-GCM (${ROUNDS} runs each)`);
  for (const mib of SIZES) {
    const plaintext = new Uint8Array(randomBytes(mib * MIB));
    const envelope = await cipher.seal({ masterKey, assetId, scope: 'original', plaintext });
    const sealed = rawSeal(rawKey, plaintext);

    const envelopeSeal = await time(() => cipher.seal({ masterKey, assetId, scope: 'original', plaintext }));
    const envelopeOpen = await time(() => cipher.open({ masterKey, assetId, scope: 'original', envelope }));
    const nodeSeal = await time(() => rawSeal(rawKey, plaintext));
    const nodeOpen = await time(() => rawOpen(rawKey, sealed));
    for (const [label, ours, raw] of [
      ['seal', envelopeSeal, nodeSeal],
      ['open', envelopeOpen, nodeOpen],
    ] as const) {
      console.log(
        `${String(mib).padStart(2)} MiB ${label}: envelope ${minMedian(ours)} (${rate(mib, ours.median)}), ` +
          `raw ${minMedian(raw)} (${rate(mib, raw.median)})`,
      );
      console.log(ratioLine(raw.median / ours.median, 'median raw / median envelope; goal: at least 0.8'));
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
