// The library object envelope sealing and opening 1 MiB and 16 MiB through
// the crypto port, next to Node's own AES-256-GCM over the same bytes. Prints
// MiB/s of each and the ratio envelope/raw (the goal is at least 0.8).
import './platform-twins';

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const SIZES = [1, 16];
const ROUNDS = 31;
const WARM_UP = 5;
const MIB = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  for (let round = 0; round < WARM_UP; round += 1) await run();
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = process.hrtime.bigint();
    await run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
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

  console.log(`library object envelope vs raw AES-256-GCM (median of ${ROUNDS} rounds)`);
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
        `${String(mib).padStart(2)} MiB ${label}: envelope ${ours.toFixed(2)} ms (${rate(mib, ours)}), ` +
          `raw ${raw.toFixed(2)} ms (${rate(mib, raw)}), ratio ${(raw / ours).toFixed(2)}`,
      );
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
