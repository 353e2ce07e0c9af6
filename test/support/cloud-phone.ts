// A phone's own cloud connection records for tests: its secure store and
// key-value store in memory, and the record stores over them, so that several
// phones of one library live side by side in one test.
import {
  createByosCredentialStore,
  createByosSessionCache,
  createDeviceIdStore,
  createLibraryStorageModeStore,
} from '../../src/cloud/connection-records';
import type { S3FormFields } from '../../src/cloud/byos-connect';
import type { KeyValueStore } from '../../src/platform/kv-store';
import type { SecureStorePort } from '../../src/platform/secure-store';
import type { S3Peer } from '../peers/s3-peer';

export function cloudPhone() {
  const secure = new Map<string, string>();
  const kv = new Map<string, string>();
  const securePort: SecureStorePort = {
    getItem: async (key) => secure.get(key) ?? null,
    setItem: async (key, value) => void secure.set(key, value),
    deleteItem: async (key) => void secure.delete(key),
  };
  const kvPort: KeyValueStore = {
    getItem: async (key) => kv.get(key) ?? null,
    setItem: async (key, value) => void kv.set(key, value),
    removeItem: async (key) => void kv.delete(key),
  };
  return {
    secure,
    kv,
    credentialStore: createByosCredentialStore(securePort),
    sessionCache: createByosSessionCache(securePort),
    deviceIdStore: createDeviceIdStore(securePort),
    storageMode: createLibraryStorageModeStore(kvPort),
  };
}

export type CloudPhone = ReturnType<typeof cloudPhone>;

/** The S3 form as a user fills it in for the peer's bucket. */
export function bucketFormFields(peer: S3Peer): S3FormFields {
  return {
    endpoint: peer.endpoint,
    bucket: peer.credentials.bucket,
    accessKey: peer.credentials.accessKeyId,
    secret: peer.credentials.secretAccessKey,
  };
}
