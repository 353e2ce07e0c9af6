/*
 * Checks how a vault's id, key and device become one library session, and how the account port
 * reads from it. The account scope comes from the SHA-256 of the vault id alone, while the master
 * key is passed through or, for an unencrypted vault, replaced by that same digest. The account
 * port keeps nothing itself and asks the session port on every call.
 */
import { createHash, randomBytes } from 'node:crypto';

import { deriveLibraryAccountScope } from '../../library-entries';
import {
  createByosLibraryAccountPort,
  createByosLibrarySessionPort,
  LibrarySessionKeyError,
  type LibrarySessionPort,
} from './library-session';

/**
 * Computed with Node's crypto directly, so the expected bytes do not come through the platform
 * module that the session code imports.
 */
const vaultDigest = (vaultId: string) => new Uint8Array(createHash('sha256').update(vaultId, 'utf8').digest());

describe('library session', () => {
  it('gives every device of one vault the scope of the vault id, whatever its key', async () => {
    const key = new Uint8Array(randomBytes(32));
    const a = createByosLibrarySessionPort({
      vault: { meta: { vaultId: 'v-1', encryption: 'aes-gcm' }, masterKey: key, deviceId: 'a' },
    });
    const b = createByosLibrarySessionPort({
      vault: { meta: { vaultId: 'v-1', encryption: 'aes-gcm' }, masterKey: key, deviceId: 'b' },
    });
    const session = await a.current();
    expect(session).toEqual({
      deviceId: 'a',
      masterKey: key,
      accountScope: deriveLibraryAccountScope(vaultDigest('v-1')),
    });
    expect((await b.current())?.accountScope).toBe(session?.accountScope);
    // Identity, not equality: the session is built once when the port is created, and each call
    // hands out that same frozen object.
    expect(await a.current()).toBe(session);
  });

  it('uses the digest of the vault id as the key of an unencrypted vault only', async () => {
    const plain = createByosLibrarySessionPort({
      vault: { meta: { vaultId: 'v-2', encryption: 'none' }, masterKey: null, deviceId: 'a' },
    });
    expect((await plain.current())?.masterKey).toEqual(vaultDigest('v-2'));
    // The missing key fails while the port is being created, synchronously, so the call is wrapped
    // in a function instead of awaiting current().
    expect(() =>
      createByosLibrarySessionPort({ vault: { meta: { vaultId: 'v-3', encryption: 'aes-gcm' }, deviceId: 'a' } }),
    ).toThrow(LibrarySessionKeyError);
  });

  it('answers the account port from the current session, and null without one', async () => {
    const key = new Uint8Array(32).fill(7);
    const sessions = createByosLibrarySessionPort({
      vault: { meta: { vaultId: 'v-4', encryption: 'aes-gcm' }, masterKey: key, deviceId: 'dev' },
    });
    const account = createByosLibraryAccountPort(sessions);
    expect([await account.vaultMasterKey(), await account.deviceId(), await account.accountScope()]).toEqual([
      key,
      'dev',
      deriveLibraryAccountScope(vaultDigest('v-4')),
    ]);
    const none: LibrarySessionPort = { current: async () => null };
    const closed = createByosLibraryAccountPort(none);
    expect([await closed.vaultMasterKey(), await closed.deviceId(), await closed.accountScope()]).toEqual([
      null,
      null,
      null,
    ]);
  });
});
