// Test wiring of the collection downloads over real parts: a migrated SQLite
// file, the collection folder of the Node file system under a fresh platform
// root, and the loopback image host. Only imported by tests.
import { existsSync, readFileSync } from 'node:fs';

import type { ImageCandidate } from '../../src/sources/provider-contract';
import { pathOfUri } from '../../src/platform/file-system.node';
import { setNodePlatformRoot } from '../../src/platform/node/root';
import { startImageHostPeer, type ImageHostPeer } from '../peers/image-host-peer';
import { makeCandidate } from './candidates';
import { openTestDatabase } from './database';
import { makeTempDir } from './temp';
import { createPlatformFileRepository } from '../../src/discovery/collection-files/platform-port';
import type { CollectionFileRepository } from '../../src/discovery/collection-files/repository';
import { createImageRepository, type ImageRepository } from '../../src/discovery/image-repository';
import type { QueryPort } from '../../src/database/query-port';

let serial = 0;

/** A safe candidate of its own identity, fetched from `remoteUrl`. */
export function savedCandidate(remoteUrl: string, overrides: Partial<ImageCandidate> = {}): ImageCandidate {
  serial += 1;
  return makeCandidate('danbooru', `item-${serial}`, { remoteUrl, ...overrides });
}

export interface CollectionParts {
  database: QueryPort;
  repository: ImageRepository;
  files: CollectionFileRepository;
  close(): Promise<void>;
}

/** Opens the real parts; the platform root must already point at the test's own folder. */
export async function openCollectionParts(): Promise<CollectionParts> {
  const { database, close } = await openTestDatabase();
  return { database, repository: createImageRepository(database), files: createPlatformFileRepository(), close };
}

/**
 * Registers the hooks of a describe block: one image host for the block, and
 * for each test a fresh platform root with a new database and collection folder.
 */
export function withCollectionParts(): { readonly peer: ImageHostPeer; readonly parts: CollectionParts } {
  const held: { peer?: ImageHostPeer; parts?: CollectionParts; temp?: ReturnType<typeof makeTempDir> } = {};
  beforeAll(async () => {
    held.peer = await startImageHostPeer();
  });
  afterAll(() => held.peer?.close());
  beforeEach(async () => {
    held.temp = makeTempDir();
    setNodePlatformRoot(held.temp.path);
    held.peer?.reset();
    held.parts = await openCollectionParts();
  });
  afterEach(async () => {
    await held.parts?.close();
    held.temp?.remove();
  });
  return {
    get peer() {
      if (!held.peer) throw new Error('The image host is read outside a test');
      return held.peer;
    },
    get parts() {
      if (!held.parts) throw new Error('The collection parts are read outside a test');
      return held.parts;
    },
  };
}

export function fileExists(uri: string): boolean {
  return existsSync(pathOfUri(uri));
}

export function fileBytes(uri: string): Buffer {
  return readFileSync(pathOfUri(uri));
}

/** Resolves once `check` holds, polling briefly; fails after `timeoutMs`. */
export async function eventually(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
