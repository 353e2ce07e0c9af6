// The vault library's ports: what it opens over the vault, its backend and
// cipher, the repositories, the outbox and the change feed, which the later
// parts share.
import { withDefaultRegion, type ByosContext } from '../../cloud/byos-status';
import { driveKindOf } from '../../cloud/connection-records';
import { createS3Transport, type S3Transport } from '../../cloud/s3-transport';
import { cloudFetch, selectDownloadFilePort, selectUploadFilePort } from '../../cloud/transfer';
import { SorvaneSyncService } from '../../core/native-bridge';
import type { QueryPort } from '../../database/query-port';
import type { SorvaneSyncServiceModule } from '../../../modules/sorvane-sync-service';
import { randomUUID } from '../../platform/crypto';
import { createLibraryCacheStore, type LibraryCacheStore } from '../cache-store';
import { createPlatformLibraryFilePort, type LibraryFilePort } from '../file-port';
import { createPlatformLibraryFileStore, type LibraryFileStore } from '../file-store';
import { createLibraryChangeFeed, type LibraryChangeFeed } from '../library-integration';
import { createLibraryRepository, type LibraryRepository } from '../library-repository';
import { createPlatformLibraryReachability } from './triggers/network-recovery';
import { libraryTransferProgress } from '../transfer-progress';
import { createLibraryActionOutbox } from './state/action-outbox';
import { createAppendLibraryCloudClient } from './clients/append-cloud-client';
import { createAppendLibraryReconciliationPort } from './clients/append-state-discovery';
import {
  createLibraryDerivedImages,
  createPlatformLibraryImageResizer,
  type LibraryDerivedImages,
} from './protect/derived-images';
import { selectFileDecryptor, type FileDecryptor } from './envelope/file-decryptors';
import type { LibraryCloudClient } from './clients/library-cloud-client';
import { createByosLibrarySessionPort, type LibrarySession, type LibrarySessionPort } from './clients/library-session';
import { decideLibraryMutation, type LibraryMutation } from './state/mutation-rules';
import {
  createLibraryObjectCipher,
  createPassthroughLibraryCipher,
  type LibraryCipher,
} from './envelope/object-envelope';
import { createLibraryProtectionRepository, type LibraryProtectionRepository } from './state/protection-repository';
import type { DiscoveredChanges, LibraryReconciliationPort } from './clients/reconciliation-port';
import { bindLibraryRemoteStateIndex, createLibraryRemoteStateCacheRepository } from './state/remote-state-cache';
import { createLibraryRemoteStateMemory, type RemoteStateMemory } from './state/remote-state-memory';
import { createS3LibraryCloudClient } from './clients/s3-cloud-client';
import { createLibraryReconciliationPort } from './clients/s3-state-discovery';
import { createTransferCoalescer, type TransferCoalescer } from './clients/transfer-pool';
import { VAULT_LIBRARY_PARTS } from './vault-library-default-parts';
import type { VaultLibraryEnvironment, VaultLibraryParts } from './vault-library-types';

export interface Backend {
  reconciliation: LibraryReconciliationPort;
  cloud: LibraryCloudClient;
  prewarm?: () => void;
  /** The drive client's own writes that a discovery found replaced unseen. */
  takeLostMutations?: (discovered: DiscoveredChanges) => Promise<LibraryMutation[]>;
  /** What a re-added image answers while the cloud cannot be asked. */
  unavailableReason: 'network' | 'reauth_required';
}

function buildBackend(
  byos: ByosContext,
  index: ReturnType<typeof bindLibraryRemoteStateIndex>,
  port: LibraryFilePort,
  native: SorvaneSyncServiceModule | null,
  memory: RemoteStateMemory,
): Backend {
  if (byos.kind === 'object-store') {
    const reconciliation = createAppendLibraryReconciliationPort(byos.store, index, {
      writer: byos.deviceId,
      memory,
    });
    const cloud = createAppendLibraryCloudClient({
      memory,
      store: byos.store,
      reconciliation,
      decide: decideLibraryMutation,
      writer: byos.deviceId,
      blobStaging: port,
      transferProgress: libraryTransferProgress,
    });
    // A password store that cannot be reached is the network; a drive that refuses wants a new sign-in.
    return {
      reconciliation,
      cloud,
      takeLostMutations: (discovered) => cloud.takeLostMutations(discovered),
      unavailableReason: driveKindOf(byos.binding.kind) === null ? 'network' : 'reauth_required',
    };
  }
  const credentials = withDefaultRegion(byos.credentials);
  const prefix = credentials.prefix;
  const downloadFile = selectDownloadFilePort(native);
  const transport: S3Transport = createS3Transport(credentials, {
    fetchImpl: cloudFetch,
    uploadFile: selectUploadFilePort(native),
    ...(downloadFile ? { downloadFile } : {}),
  });
  const reconciliation = createLibraryReconciliationPort({ transport, prefix, index, memory });
  const cloud = createS3LibraryCloudClient({
    transport,
    prefix,
    decide: decideLibraryMutation,
    blobStaging: port,
    transferProgress: libraryTransferProgress,
    rememberState: (key, etag, record) => reconciliation.remember(key, etag, record),
  });
  const prewarm = () => {
    // Opens the connection to the bucket before the first pass needs it; the answer does not matter.
    try {
      void transport.getObject(`${prefix}.warm`).catch(() => undefined);
    } catch {
      // As a failed read.
    }
  };
  return { reconciliation, cloud, prewarm, unavailableReason: 'network' };
}

/** The open vault's ports and the pieces of the mirror that the later parts share. */
export interface VaultPorts {
  database: QueryPort;
  byos: ByosContext;
  parts: VaultLibraryParts;
  native: SorvaneSyncServiceModule | null;
  port: LibraryFilePort;
  files: LibraryFileStore;
  cache: LibraryCacheStore;
  derived: LibraryDerivedImages;
  reachability: ReturnType<typeof createPlatformLibraryReachability>;
  session: LibrarySessionPort;
  sessionNow: { current(): LibrarySession | null };
  getAccountScope(): Promise<string | null>;
  remoteStates: ReturnType<typeof createLibraryRemoteStateCacheRepository>;
  backend: Backend;
  reconciliation: LibraryReconciliationPort;
  cloud: LibraryCloudClient;
  cipher: LibraryCipher;
  decryptor: FileDecryptor;
  coalescer: TransferCoalescer<{ uri: string }>;
  protection: LibraryProtectionRepository;
  actionOutbox: ReturnType<typeof createLibraryActionOutbox>;
  repository: LibraryRepository;
  feed: LibraryChangeFeed;
  /** The submissions and discoveries running now, which a reset waits for. */
  writes: ReturnType<typeof createInFlightWrites>;
}

/** The ports over the open vault, its backend and cipher, the repositories, outbox and feed. */
export function buildVaultPorts(
  database: QueryPort,
  byos: ByosContext,
  environment: VaultLibraryEnvironment,
): VaultPorts {
  const parts = environment.parts ?? VAULT_LIBRARY_PARTS;
  const native = environment.native === undefined ? SorvaneSyncService : environment.native;

  // 1-6: files, cache, derived images, reachability, session, remote state index.
  const port = createPlatformLibraryFilePort();
  const files = createPlatformLibraryFileStore({ port });
  const cache = createLibraryCacheStore({ database, port });
  const derived = createLibraryDerivedImages({ resizer: createPlatformLibraryImageResizer(port) });
  const reachability = createPlatformLibraryReachability();
  const session = createByosLibrarySessionPort({ vault: byos });
  // The session never changes for the library's life; the device library's
  // services read it without waiting.
  let knownSession: LibrarySession | null = null;
  void session.current().then((value) => {
    knownSession = value;
  });
  const sessionNow = { current: () => knownSession };
  const getAccountScope = async () => (await session.current())?.accountScope ?? null;
  const remoteStates = createLibraryRemoteStateCacheRepository({ database });
  const index = bindLibraryRemoteStateIndex(remoteStates, getAccountScope);

  // 7-10: backend, cipher, decryptor, coalescer.
  const memory = createLibraryRemoteStateMemory({ database, getAccountScope });
  const backend = buildBackend(byos, index, port, native, memory);
  // Every remote-state write of this library goes through these two, so a
  // reset can wait until none is left before it forgets the account.
  const writes = createInFlightWrites();
  const { deleteBlob } = backend.cloud;
  const cloud: LibraryCloudClient = {
    ...backend.cloud,
    submitMutations: (input) => writes.run(() => backend.cloud.submitMutations(input)),
    ...(deleteBlob ? { deleteBlob: (id: string) => writes.run(() => deleteBlob.call(backend.cloud, id)) } : {}),
  };
  const reconciliation: typeof backend.reconciliation = {
    ...backend.reconciliation,
    discoverChanges: () => writes.run(() => backend.reconciliation.discoverChanges()),
  };
  const cipher = byos.meta.encryption === 'none' ? createPassthroughLibraryCipher() : createLibraryObjectCipher();
  const decryptor = selectFileDecryptor({ cipher, encryption: byos.meta.encryption, native, files: port });
  const coalescer = createTransferCoalescer<{ uri: string }>();

  // 11-14: repositories, outbox, feed.
  const protection = createLibraryProtectionRepository({ database });
  const actionOutbox = createLibraryActionOutbox({ database, newMutationId: randomUUID });
  const repository = createLibraryRepository(database);
  const feed = createLibraryChangeFeed();

  return {
    database,
    byos,
    parts,
    native,
    port,
    files,
    cache,
    derived,
    reachability,
    session,
    sessionNow,
    getAccountScope,
    remoteStates,
    backend,
    reconciliation,
    cloud,
    cipher,
    decryptor,
    coalescer,
    protection,
    actionOutbox,
    repository,
    feed,
    writes,
  };
}

/** Counts running operations and lets a caller wait until none is left. */
function createInFlightWrites() {
  const running = new Set<Promise<unknown>>();
  return {
    run<T>(operation: () => Promise<T>): Promise<T> {
      const promise = operation();
      running.add(promise);
      const done = () => running.delete(promise);
      promise.then(done, done);
      return promise;
    },
    count: () => running.size,
    async settled(): Promise<void> {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}
