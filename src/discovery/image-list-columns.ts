// The values the Collection's filters, tallies and time sorts read of every
// record of a published saved-image list, by position, in flat arrays. They are
// taken page by page while the list is read, when each record was just made or
// compared, so a grid built over a list of new records need not go back to
// records that by then lie scattered over the heap. A list is never changed in
// place, so columns held weakly by their list need no invalidation; a list
// published some other way simply has none, and its readers read the records.
import type { ImageRecord } from './image-records';

export interface ImageListColumns {
  readonly length: number;
  readonly ids: Float64Array;
  /** 1 for a record marked adult, else 0. */
  readonly nsfw: Uint8Array;
  readonly providerKeys: readonly ImageRecord['providerKey'][];
  /** The decision time, NaN where there is none. */
  readonly decidedAt: Float64Array;
}

const columnsOfList = new WeakMap<readonly ImageRecord[], ImageListColumns>();

/** The columns taken for `list` when it was read, if it was read so. */
export function imageListColumns(list: readonly ImageRecord[]): ImageListColumns | undefined {
  const columns = columnsOfList.get(list);
  return columns !== undefined && columns.length === list.length ? columns : undefined;
}

export interface ImageListColumnsCollector {
  /** Takes the values of the next records of the list, in order. */
  add(records: readonly ImageRecord[]): void;
  /** Holds what was taken as the columns of `list`, which must be the records added, in order. */
  attachTo(list: readonly ImageRecord[]): void;
}

const INITIAL_CAPACITY = 1024;

function grown<T extends Float64Array | Uint8Array>(array: T, make: (size: number) => T, size: number): T {
  if (array.length >= size) return array;
  const larger = make(Math.max(size, array.length * 2));
  larger.set(array);
  return larger;
}

export function createImageListColumnsCollector(): ImageListColumnsCollector {
  let length = 0;
  let ids = new Float64Array(INITIAL_CAPACITY);
  let nsfw = new Uint8Array(INITIAL_CAPACITY);
  let decidedAt = new Float64Array(INITIAL_CAPACITY);
  const providerKeys: ImageRecord['providerKey'][] = [];
  return {
    add(records) {
      const end = length + records.length;
      ids = grown(ids, (size) => new Float64Array(size), end);
      nsfw = grown(nsfw, (size) => new Uint8Array(size), end);
      decidedAt = grown(decidedAt, (size) => new Float64Array(size), end);
      for (let at = 0; at < records.length; at += 1) {
        const record = records[at];
        ids[length + at] = record.id;
        nsfw[length + at] = record.isNsfw ? 1 : 0;
        decidedAt[length + at] = record.decidedAt ?? Number.NaN;
        providerKeys.push(record.providerKey);
      }
      length = end;
    },
    attachTo(list) {
      if (list.length !== length || columnsOfList.has(list)) return;
      // Not the records added: nothing is held.
      if (length > 0 && (list[0].id !== ids[0] || list[length - 1].id !== ids[length - 1])) return;
      columnsOfList.set(list, {
        length,
        ids: ids.subarray(0, length),
        nsfw: nsfw.subarray(0, length),
        providerKeys,
        decidedAt: decidedAt.subarray(0, length),
      });
    },
  };
}
