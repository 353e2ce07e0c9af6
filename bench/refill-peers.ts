// The refill bench's source peers, each on a thread of its own. On the phone the
// services' own work (searching a catalogue, writing the answer) runs on their
// machines; here it would otherwise run on the thread that swipes and stores
// the cards, and a burst of answers would hold that thread for a hundred ms.
// The thread under measure keeps the HTTP client, the latencies and the routing.
import Module from 'node:module';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import type { ProviderKey } from '../src/core/content-policy';
import type { SourcePeerCatalogue } from '../test/fixtures/discovery/source-peers';
import type { PeerReply } from '../test/peers/http-peer';

type SourcePeersModule = typeof import('../test/fixtures/discovery/source-peers');
// Loaded once the Node twins are in place, as the bench loads the code under measure.
const loadPeers = () =>
  Module.createRequire(__filename)('../test/fixtures/discovery/source-peers') as SourcePeersModule;

interface ThreadData {
  refillPeers: true;
  key: ProviderKey;
  catalogue: SourcePeerCatalogue;
  fault?: PeerReply;
}

interface Served {
  key: ProviderKey;
  host: RegExp;
  origin: string;
}

/**
 * The peers of `latencies`, each source on a thread of its own (the services
 * do not wait for each other), each source's fault answering all its requests.
 * @public refill.ts loads this module through `createRequire`, which Knip does not follow.
 */
export async function startSourcePeersOnThreads(
  latencies: Partial<Record<ProviderKey, number>>,
  catalogue: SourcePeerCatalogue,
  faults: Partial<Record<ProviderKey, PeerReply>>,
): Promise<{ close(): Promise<void> }> {
  const keys = Object.keys(latencies) as ProviderKey[];
  const threads = await Promise.all(
    keys.map((key) => startThread({ refillPeers: true, key, catalogue, fault: faults[key] })),
  );
  const peers = loadPeers();
  const unroute = peers.routeHostsToPeers(
    threads.map(({ served }) => ({
      host: served.host,
      http: peers.forwardTo(served.origin),
      latency: latencies[served.key],
    })),
  );
  return {
    async close() {
      unroute();
      await Promise.all(threads.map(({ stop }) => stop()));
    },
  };
}

async function startThread(data: ThreadData): Promise<{ served: Served; stop(): Promise<void> }> {
  // The thread loads TypeScript and the Node twins as this one did.
  const boot = [
    "require('tsx/cjs');",
    `require(${JSON.stringify(join(__dirname, 'platform-twins.ts'))});`,
    `require(${JSON.stringify(__filename)});`,
  ].join('\n');
  const thread = new Worker(boot, { eval: true, workerData: data });
  const served = await new Promise<Served>((resolve, reject) => {
    thread.once('message', resolve);
    thread.once('error', reject);
  });
  return {
    served,
    async stop() {
      const closed = new Promise((resolve) => thread.once('message', resolve));
      thread.postMessage('close');
      await closed;
      await thread.terminate();
    },
  };
}

async function serve(data: ThreadData): Promise<void> {
  const [server] = await loadPeers().startSourcePeerServers([data.key], data.catalogue);
  if (data.fault) server.http.on('GET', /./, data.fault);
  const port = parentPort!;
  port.on('message', async () => {
    await server.http.close();
    port.postMessage('closed');
  });
  port.postMessage({ key: server.key, host: server.host, origin: server.http.origin } satisfies Served);
}

if (!isMainThread && (workerData as Partial<ThreadData> | null)?.refillPeers) void serve(workerData as ThreadData);
