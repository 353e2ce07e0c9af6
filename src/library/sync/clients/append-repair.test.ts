/*
 * Sets two phones with separate databases against one shared WebDAV peer and checks what happens
 * when the second submits a repair from outdated knowledge. Phone A stores an asset, phone B
 * discovers it, A then changes the storage behind B's back, and B sends its repair. Each case
 * expects a particular answer for B and a state folder left exactly as A's last write made it.
 */
import { randomUUID } from 'node:crypto';

import type { WebdavPeer } from '../../../../test/peers/webdav-peer';
import {
  assetIdOf,
  mutation,
  openPhoneDatabase,
  PHONE_SCOPE,
  startLibraryWebdav,
  WEBDAV_LIBRARY,
  type PhoneDatabase,
} from '../../../../test/support/library-phones';
import type { CloudObjectStore } from '@/cloud/object-store';
import { createAppendLibraryCloudClient } from './append-cloud-client';
import { createAppendLibraryReconciliationPort } from './append-state-discovery';
import { decodeAssetState } from '../state/asset-state';
import { decideLibraryMutation, type LibraryMutation } from '../state/mutation-rules';
import { createLibraryRemoteStateMemory } from '../state/remote-state-memory';

const ASSET = assetIdOf(1);
const stateFolder = `${WEBDAV_LIBRARY}state/`;

let dav: WebdavPeer;
let makeStore: () => CloudObjectStore;
const databases: PhoneDatabase[] = [];

beforeEach(async () => {
  ({ dav, store: makeStore } = await startLibraryWebdav());
});
afterEach(async () => {
  // Emptying the array with splice means the next test starts with no phones left over from this
  // one.
  await Promise.all(databases.splice(0).map((phone) => phone.close()));
  await dav.close();
});

/** One device's port and client over the shared WebDAV library. */
async function phone(deviceId: string) {
  const database = await openPhoneDatabase();
  databases.push(database);
  const store = makeStore();
  await store.ensureLayout();
  const memory = createLibraryRemoteStateMemory({
    database: database.database,
    getAccountScope: async () => PHONE_SCOPE,
  });
  // The client below gets this same port and memory, so what discoverChanges learns is what later
  // submissions start from.
  const port = createAppendLibraryReconciliationPort(store, database.index, { writer: deviceId, memory });
  const client = createAppendLibraryCloudClient({
    memory,
    store,
    reconciliation: port,
    decide: decideLibraryMutation,
    writer: deviceId,
  });
  return { port, client };
}

/**
 * Reads the peer's file map directly, so notes hidden from listings still count.
 */
const notes = () => [...dav.files.keys()].filter((path) => path.startsWith(stateFolder)).sort();
/**
 * Takes the last path by name, which is only meaningful while the folder holds notes of a single
 * asset.
 */
const head = () => decodeAssetState(dav.files.get(notes().at(-1)!)!);

describe("append-log client: a repair of a lost original, while this device's memory lags the storage", () => {
  const protect = (original: string, replacesOriginal?: string): LibraryMutation =>
    mutation(ASSET, 'protect', {
      originalGenerationId: original,
      generationsPatch: { original },
      ...(replacesOriginal ? { replacesOriginal } : {}),
    });

  // Each row gives a title, what A does after B's discovery, and the fields B's result must
  // contain.
  it.each([
    [
      'a purge written meanwhile wins',
      async (a: Awaited<ReturnType<typeof phone>>) => {
        await a.client.submitMutations({ mutations: [mutation(ASSET, 'trash')] });
        await a.client.submitMutations({ mutations: [mutation(ASSET, 'permanent-delete')] });
      },
      { outcome: 'rejected', reason: 'purged_permanently' },
    ],
    [
      "another phone's repair written meanwhile wins",
      async (a: Awaited<ReturnType<typeof phone>>, lost: string) => {
        await a.client.submitMutations({ mutations: [protect(randomUUID(), lost)] });
      },
      { outcome: 'merged', reason: null },
    ],
    [
      'a state the storage does not show now is not written onto',
      async (a: Awaited<ReturnType<typeof phone>>) => {
        // A's next note replaces the one B applied, and the listing leaves the asset's notes out.
        await a.client.submitMutations({ mutations: [mutation(ASSET, 'trash')] });
        // With the applied note gone and none listed, the port's readStates leaves the asset out
        // of its map instead of answering null.
        dav.unlisted = (path) => path.startsWith(`${stateFolder}${ASSET}.`);
      },
      { outcome: 'rejected', reason: 'stale_base_revision' },
    ],
  ])('%s and nothing is written', async (_label, meanwhile, answer) => {
    const a = await phone('aaaa0001');
    const b = await phone('bbbb0002');
    const lost = randomUUID();
    await a.client.submitMutations({ mutations: [mutation(ASSET, 'collect'), protect(lost)] });
    // Must run before A's further writes: it fixes the state B remembers, with the lost original
    // still in place.
    await b.port.discoverChanges();
    await meanwhile(a, lost);
    // Taken after A's writes, so any difference later can come only from B's submission.
    const before = notes();
    const stored = head();

    const { results } = await b.client.submitMutations({ mutations: [protect(randomUUID(), lost)] });
    expect(results[0]).toMatchObject(answer);
    dav.unlisted = null;
    expect(notes()).toEqual(before);
    // Equal names alone would miss a note overwritten in place, so the head's content is compared
    // too.
    expect(head()).toEqual(stored);
  });
});
