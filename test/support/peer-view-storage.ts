// The vault's storage as a test reads and changes it behind the phones' backs,
// for a storage whose notes are files of their own (WebDAV, the drives): read
// straight from the peer, written through a store as another app would.
import { randomBytes } from 'node:crypto';

import type { CloudObjectStore } from '../../src/cloud/object-store';
import { decodeAssetState, encodeAssetState } from '../../src/library/sync/state/asset-state';
import { encodeNoteName, nextMutationId, parseNoteName } from '../../src/library/sync/state/state-notes';
import type { VaultStorage } from './vault-library';

export type Folder = 'state' | 'blobs';

/** One object of a folder as the peer holds it. */
export type HeldObject = { name: string; content: Buffer; stamp(at: number): void; remove(): void };

/** What the storage of a test needs of a peer beyond the store. */
export interface PeerView {
  objects(folder: Folder): HeldObject[];
  /** Answers 503 to the writes (or deletes) into the folder while `holds` says so, up to `times`. */
  refuse(method: 'write' | 'DELETE', folder: Folder, holds: () => boolean, times: number): void;
  setClock(now: () => number): void;
}

export function peerViewStorage(view: PeerView, shared: CloudObjectStore): VaultStorage {
  const notesOf = (assetId: string) =>
    view
      .objects('state')
      .filter((note) => parseNoteName(note.name)?.assetId === assetId)
      .sort((a, b) => (parseNoteName(a.name)!.mutationId < parseNoteName(b.name)!.mutationId ? -1 : 1));
  const blob = (generationId: string) => view.objects('blobs').filter((object) => object.name === generationId);
  const latestMutation = (assetId: string) => {
    const latest = notesOf(assetId).at(-1);
    return latest ? parseNoteName(latest.name)!.mutationId : null;
  };
  return {
    blobIds: () => view.objects('blobs').map((object) => object.name),
    age(generationId, at) {
      for (const object of blob(generationId)) object.stamp(at);
    },
    async putBlob(generationId, at) {
      await shared.put(`blobs/${generationId}`, new Uint8Array(randomBytes(64)), 'application/octet-stream');
      this.age(generationId, at);
    },
    async head(assetId) {
      const latest = notesOf(assetId).at(-1);
      return latest ? decodeAssetState(latest.content) : null;
    },
    async writeHead(record) {
      const mutationId = nextMutationId(latestMutation(record.assetId));
      const name = encodeNoteName({ assetId: record.assetId, mutationId, writer: 'newer' });
      await shared.put(
        `state/${name}`,
        encodeAssetState({ ...record, lastMutationId: mutationId }),
        'application/json',
      );
    },
    async writeUnreadableHead(assetId) {
      const name = encodeNoteName({ assetId, mutationId: nextMutationId(null), writer: 'newer' });
      await shared.put(`state/${name}`, new TextEncoder().encode('{"assetId":'), 'application/json');
    },
    failNextBlobDelete: () => view.refuse('DELETE', 'blobs', () => true, 1),
    setClock: (now) => view.setClock(now),
    removeBlob(generationId) {
      for (const object of blob(generationId)) object.remove();
    },
    refuseStateWrites() {
      let refusing = true;
      view.refuse('write', 'state', () => refusing, 1000);
      return () => {
        refusing = false;
      };
    },
  };
}
