/*
 * Opens envelopes kept as JSON files with the current cipher, so a change that could no longer
 * read stored data fails here. The master key is read and the directory listed while the module
 * loads; each listed file then becomes one test, and sealed metadata, which has its own shape,
 * gets a separate one.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createLibraryObjectCipher, type LibraryObjectScope } from './object-envelope';

// Envelopes stored by earlier builds of this cipher (the empty one by a plain
// GCM writer of the layout, as sealing refuses empty plaintexts), all under one
// fixed master key. Their plaintexts are the byte pattern below.
const FIXTURES = join(__dirname, '../../../../test/fixtures/envelopes');

interface EnvelopeFixture {
  assetId: string;
  scope: LibraryObjectScope;
  plaintextBytes: number;
  plaintextSha256: string;
  envelope: string;
}

const read = <T>(name: string): T => JSON.parse(readFileSync(join(FIXTURES, name), 'utf8')) as T;
const masterKey = new Uint8Array(Buffer.from(read<{ masterKey: string }>('master-key.json').masterKey, 'base64'));
/**
 * Repeats every 256 bytes: index 0 gives 7, index 1 gives 38, and index 9 gives 286 & 0xff = 30.
 */
const pattern = (length: number) => Uint8Array.from({ length }, (_, index) => (index * 31 + 7) & 0xff);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Listed before the tests are declared, since it.each needs its table then. Another file placed in
 * the directory becomes a case, so it must have the EnvelopeFixture fields.
 */
const envelopeFixtures = readdirSync(FIXTURES)
  .filter((name) => name !== 'master-key.json' && name !== 'sealed-metadata.json')
  .sort();

describe('envelopes stored by earlier builds', () => {
  it.each(envelopeFixtures)('opens %s to its plaintext', async (name) => {
    const fixture = read<EnvelopeFixture>(name);
    const envelope = new Uint8Array(Buffer.from(fixture.envelope, 'base64'));
    // 96 bytes of overhead: 8 of magic, 60 of key wrap, 12 of payload nonce and 16 of payload tag.
    expect(envelope).toHaveLength(fixture.plaintextBytes + 96);
    const plaintext = await createLibraryObjectCipher().open({
      masterKey,
      assetId: fixture.assetId,
      scope: fixture.scope,
      envelope,
    });
    expect(sha256(plaintext)).toBe(fixture.plaintextSha256);
    expect(Buffer.from(plaintext).equals(Buffer.from(pattern(fixture.plaintextBytes)))).toBe(true);
  });

  it('opens stored sealed metadata to its record', async () => {
    const { assetId, metadata, sealed } = read<{ assetId: string; metadata: object; sealed: string }>(
      'sealed-metadata.json',
    );
    await expect(createLibraryObjectCipher().openMetadata({ masterKey, assetId, sealed })).resolves.toEqual(metadata);
  });
});
