// The applied mutations behind each state note this client wrote, kept across
// restarts: when a discovery finds a note of this client replaced unseen, its
// run is answered once, rebased on the head that replaced it, to be queued
// again; a note replaced by a head written on top of it was seen, and its run
// is done.
import { readAssetStateKey } from '../state/asset-state';
import type { LibraryMutation } from '../state/mutation-rules';
import { remembering, type RemoteStateMemory } from '../state/remote-state-memory';
import type { DiscoveredChanges } from './reconciliation-port';

export function createAppendWrittenRuns(memory: RemoteStateMemory | undefined) {
  /** The applied mutations behind each note this client wrote, by its key. */
  const writtenRuns = new Map<string, LibraryMutation[]>();
  let loadedRuns: Promise<void> | null = null;

  /** Adds the runs a earlier process wrote; a run known in this process wins. */
  function loadWrittenRuns(): Promise<void> {
    loadedRuns ??= (async () => {
      for (const { key, value } of (await memory?.list('written-run')) ?? []) {
        if (writtenRuns.has(key)) continue;
        try {
          writtenRuns.set(key, JSON.parse(value) as LibraryMutation[]);
        } catch {
          // An unreadable row is dropped below, as a run never to be sent again.
          await remembering(memory?.delete('written-run', [key]));
        }
      }
    })().catch(() => {
      loadedRuns = null;
    });
    return loadedRuns;
  }

  async function set(key: string, run: LibraryMutation[]): Promise<void> {
    writtenRuns.set(key, run);
    await remembering(memory?.put('written-run', key, JSON.stringify(run)));
  }

  async function drop(key: string): Promise<void> {
    writtenRuns.delete(key);
    await remembering(memory?.delete('written-run', [key]));
  }

  return {
    set,
    drop,
    async takeLost(discovered: DiscoveredChanges): Promise<LibraryMutation[]> {
      const lost: LibraryMutation[] = [];
      if ((discovered.lostOwnNotes ?? []).length > 0 || discovered.changed.length > 0) await loadWrittenRuns();
      const lostKeys = new Set((discovered.lostOwnNotes ?? []).map(readAssetStateKey));
      for (const own of discovered.lostOwnNotes ?? []) {
        const key = readAssetStateKey(own);
        const run = key === null ? undefined : writtenRuns.get(key);
        if (!run || key === null) continue;
        await drop(key);
        const head = discovered.changed.find((record) => record.assetId === own.assetId);
        for (const mutation of run) {
          if (mutation.kind === 'collect') continue;
          lost.push({
            ...mutation,
            baseRevision: head?.revision ?? mutation.baseRevision,
            observedGeneration: head?.generation ?? mutation.observedGeneration,
          });
        }
      }
      // A note of this client that a head written on top of it replaced was seen: its run is done.
      for (const [key, run] of [...writtenRuns]) {
        const head = discovered.changed.find((record) => record.assetId === run[0]?.assetId);
        if (head && readAssetStateKey(head) !== key && !lostKeys.has(key)) await drop(key);
      }
      return lost;
    },
  };
}
