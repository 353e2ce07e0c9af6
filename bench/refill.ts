// A refill on an empty deck over the ten sources on loopback peers whose
// latencies run from 20 ms to 400 ms, through the real provider fetcher, engines
// and image repository on a SQLite file. Prints the time from the refill's start
// to the first published card and to the whole batch, each also as a ratio to
// the fastest source's latency. Goal: the first card within 1.2x that latency + 20 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { IMAGE_PROVIDER_ORDER, type ProviderKey } from '../src/core/content-policy';

// tsx knows nothing of jest's platform mapping: send every import of a
// platform capability to its Node twin, as the tests do, before the app's
// modules load (they are imported below, once this is in place).
const PLATFORM_CAPABILITY = /^(?:\.{1,2}\/)+(?:src\/)?platform\/([a-z0-9-]+)$/;
const moduleInternals = Module as unknown as {
  _resolveFilename(request: string, parent: unknown, ...rest: unknown[]): string;
};
const resolveFilename = moduleInternals._resolveFilename;
moduleInternals._resolveFilename = function resolve(request, parent, ...rest) {
  const twin = PLATFORM_CAPABILITY.test(request) ? `${request}.node` : request;
  return resolveFilename.call(this, twin, parent, ...rest);
};
const load = Module.createRequire(__filename);

const FASTEST_MS = 20;
const SLOWEST_MS = 400;
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function refillOnce(run: number): Promise<{ firstCard: number; batch: number }> {
  const { migrateDatabase } = load('../src/database/migrations') as typeof import('../src/database/migrations');
  const { createPlatformSqliteAdapter } = load(
    '..//src/database/query-port',
  ) as typeof import('../src/database/query-port');
  const { createDiscoveryService } = load(
    '..//src/discovery/discovery-service',
  ) as typeof import('../src/discovery/discovery-service');
  const { createImageRepository } = load(
    '..//src/discovery/image-repository',
  ) as typeof import('../src/discovery/image-repository');
  const { createDiscoveryProviderFetcher } = load(
    '..//src/discovery/provider-fetcher',
  ) as typeof import('../src/discovery/provider-fetcher');
  const { createDataResetCoordinator } = load(
    '..//src/discovery/reset-coordinator',
  ) as typeof import('../src/discovery/reset-coordinator');
  const { openDatabase } = load('../src/platform/sqlite.node') as typeof import('../src/platform/sqlite.node');
  const { SOURCE_PEER_CREDENTIAL, sourcePeerSettings } = load(
    '..//test/fixtures/discovery/source-peers',
  ) as typeof import('../test/fixtures/discovery/source-peers');
  const connection = await openDatabase(`refill-${run}.db`);
  const database = createPlatformSqliteAdapter(connection);
  await migrateDatabase(database);
  const credentials = { gelbooru: SOURCE_PEER_CREDENTIAL, rule34: SOURCE_PEER_CREDENTIAL };
  const service = createDiscoveryService({
    repository: createImageRepository(database),
    coordinator: createDataResetCoordinator(),
    fetchBatch: createDiscoveryProviderFetcher({ credentials: () => credentials }),
  });
  let firstCard = Number.NaN;
  const start = performance.now();
  service.subscribe((deck) => {
    if (Number.isNaN(firstCard) && deck.active) firstCard = performance.now() - start;
  });
  const result = await service.refill(sourcePeerSettings());
  const batch = performance.now() - start;
  if (result.status !== 'ready') throw new Error(`refill answered ${result.status}`);
  await connection.closeAsync?.();
  return { firstCard, batch };
}

async function main(): Promise<void> {
  const { setNodePlatformRoot } = load('../src/platform/node/root') as typeof import('../src/platform/node/root');
  const { startSourcePeers } = load(
    '..//test/fixtures/discovery/source-peers',
  ) as typeof import('../test/fixtures/discovery/source-peers');
  const root = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
  setNodePlatformRoot(root);
  const step = (SLOWEST_MS - FASTEST_MS) / (IMAGE_PROVIDER_ORDER.length - 1);
  const latencies = Object.fromEntries(
    IMAGE_PROVIDER_ORDER.map((key, index) => [key, Math.round(FASTEST_MS + step * index)]),
  ) as Record<ProviderKey, number>;
  const sources = await startSourcePeers(latencies, 200);
  try {
    await refillOnce(0); // warm the engines and the SQLite file code
    const samples = [];
    for (let run = 1; run <= RUNS; run += 1) samples.push(await refillOnce(run));
    const firstCard = median(samples.map((sample) => sample.firstCard));
    const batch = median(samples.map((sample) => sample.batch));
    const goal = 1.2 * FASTEST_MS + 20;
    console.log(`sources: ${IMAGE_PROVIDER_ORDER.map((key) => `${key} ${latencies[key]} ms`).join(', ')}`);
    console.log(`median of ${RUNS} refills on an empty deck (target 6):`);
    console.log(`  first card  ${firstCard.toFixed(1)} ms  ${(firstCard / FASTEST_MS).toFixed(2)}x fastest source`);
    console.log(`  full batch  ${batch.toFixed(1)} ms  ${(batch / FASTEST_MS).toFixed(2)}x fastest source`);
    console.log(`  goal: first card within ${goal.toFixed(0)} ms: ${firstCard <= goal ? 'met' : 'missed'}`);
  } finally {
    await sources.close();
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
