/*
 * Runs the Node sync service on real files and uses the library's in-memory cipher as the second
 * opinion. Envelopes sealed by one side must open on the other, for each scope, with sizes and
 * digests compared as well. Damaged or mismatched envelopes must be rejected with the integrity
 * code and leave no output file. The last test follows the notification record through its calls.
 * Each test creates its own service, while the master key, asset id and cipher are shared.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { useTempDir } from '../../../test/support/temp';
import { createLibraryObjectCipher } from '../../library/sync/envelope/object-envelope';
import { encodeBase64Url } from '../../core/helpers/text-bytes';
import { createSyncServiceStandIn } from './sorvane-sync-service';

const masterKey = new Uint8Array(randomBytes(32));
const assetId = 'c3'.repeat(32);
const cipher = createLibraryObjectCipher();
// Large arrays are compared by bytes: a deep equality walks them element by element.
const same = (a: Uint8Array, b: Uint8Array) => Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('native sync service stand-in', () => {
  const temp = useTempDir();
  const path = (name: string) => join(temp.path, name);

  it.each(['original', 'thumbnail', 'preview'] as const)(
    'streams %s envelopes that the in-memory cipher opens, and opens the ones it seals',
    async (scope) => {
      const service = createSyncServiceStandIn();
      // Three full 1 MiB chunks and 7 bytes over, so the streaming loop runs more than once and
      // ends on a partial chunk.
      const plaintext = new Uint8Array(randomBytes(3 * 1024 * 1024 + 7));
      writeFileSync(path('plain'), plaintext);
      const sealed = await service.encryptLibraryObjectToFile!(
        'encrypt-1',
        path('plain'),
        path('env'),
        encodeBase64Url(masterKey),
        assetId,
        scope,
      );
      const envelope = new Uint8Array(readFileSync(path('env')));
      // The 96 extra bytes are the 80-byte header and the 16-byte payload tag.
      expect(sealed).toEqual({
        plaintextBytes: plaintext.length,
        plaintextSha256: sha256(plaintext),
        envelopeBytes: plaintext.length + 96,
        envelopeSha256: sha256(envelope),
      });
      expect(same(await cipher.open({ masterKey, assetId, scope, envelope }), plaintext)).toBe(true);

      writeFileSync(path('env2'), await cipher.seal({ masterKey, assetId, scope, plaintext }));
      const opened = await service.decryptLibraryObjectToFile(
        'decrypt-1',
        path('env2'),
        path('out'),
        encodeBase64Url(masterKey),
        assetId,
        scope,
      );
      expect(opened).toEqual({ plaintextBytes: plaintext.length, plaintextSha256: sha256(plaintext) });
      expect(same(readFileSync(path('out')), plaintext)).toBe(true);
    },
  );

  it.each([
    [
      'a changed byte',
      (envelope: Buffer): void => {
        // For 5000 plaintext bytes the envelope has 5096, so this flips a bit at offset 5056,
        // inside the ciphertext (80 to 5079). The fault shows up at the last tag check, after
        // plaintext was written, and so tests the deletion.
        envelope[envelope.length - 40] ^= 1;
      },
      'original',
    ],
    ['another scope', (): void => undefined, 'preview'],
    [
      'a changed magic',
      (envelope: Buffer): void => {
        envelope[0] = 0x41;
      },
      'original',
    ],
  ] as const)(
    'refuses an envelope with %s as an integrity fault and leaves no plaintext',
    async (_label, damage, scope) => {
      const service = createSyncServiceStandIn();
      const envelope = Buffer.from(
        await cipher.seal({ masterKey, assetId, scope: 'original', plaintext: new Uint8Array(randomBytes(5000)) }),
      );
      // The scope case leaves the bytes alone: sealed as original and opened as preview, it fails
      // at the key unwrap.
      damage(envelope);
      writeFileSync(path('env'), envelope);
      await expect(
        service.decryptLibraryObjectToFile(
          'decrypt-2',
          path('env'),
          path('out'),
          encodeBase64Url(masterKey),
          assetId,
          scope,
        ),
      ).rejects.toMatchObject({ code: 'ERR_LIBRARY_INTEGRITY' });
      expect(existsSync(path('out'))).toBe(false);
    },
  );

  it('shows, updates and removes the sync notification', async () => {
    const service = createSyncServiceStandIn();
    // No notification is shown yet, so this call goes into the history but must not make one
    // appear.
    await service.update('Uploading', 'ignored');
    await service.start('Uploading', '0 of 3');
    await service.update('Uploading', '2 of 3');
    expect(service.notification.shown).toEqual({ title: 'Uploading', body: '2 of 3' });
    await service.stop();
    expect(service.notification.shown).toBeNull();
    expect(service.notification.history.map((entry) => entry.call)).toEqual(['update', 'start', 'update', 'stop']);
  });
});
