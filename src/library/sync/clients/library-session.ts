// The open vault library's session: which device this is, which key seals the
// library's objects and which account scope its local rows carry.
import type { VaultEncryption } from '@/cloud/connection-records';
import { createHash } from '@/platform/crypto';
import type { LibraryAccountPort } from '../../ingest';
import { deriveLibraryAccountScope } from '../../library-entries';

export type LibrarySession = {
  deviceId: string;
  masterKey: Uint8Array;
  accountScope: string;
};

export interface LibrarySessionPort {
  current(): Promise<LibrarySession | null>;
}

export type ByosLibraryVault = {
  meta: { vaultId: string; encryption: VaultEncryption | string };
  masterKey?: Uint8Array | null;
  deviceId: string;
};

export class LibrarySessionKeyError extends Error {
  constructor() {
    super('An encrypted vault library needs its master key.');
    this.name = 'LibrarySessionKeyError';
  }
}

function vaultIdDigest(vaultId: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(vaultId, 'utf8').digest());
}

/**
 * The session of one open vault, computed once. The vault id's digest stands
 * in for the key only in an unencrypted vault: anyone who can list the bucket
 * can compute it, so an encrypted vault without its key fails here instead.
 */
export function createByosLibrarySessionPort({ vault }: { vault: ByosLibraryVault }): LibrarySessionPort {
  const scopeKey = vaultIdDigest(vault.meta.vaultId);
  let masterKey = vault.masterKey ?? null;
  if (masterKey === null) {
    if (vault.meta.encryption !== 'none') throw new LibrarySessionKeyError();
    masterKey = scopeKey;
  }
  const session: LibrarySession = Object.freeze({
    deviceId: vault.deviceId,
    masterKey,
    accountScope: deriveLibraryAccountScope(scopeKey),
  });
  return { current: async () => session };
}

export function createByosLibraryAccountPort(sessions: LibrarySessionPort): LibraryAccountPort {
  return {
    vaultMasterKey: async () => (await sessions.current())?.masterKey ?? null,
    deviceId: async () => (await sessions.current())?.deviceId ?? null,
    accountScope: async () => (await sessions.current())?.accountScope ?? null,
  };
}
