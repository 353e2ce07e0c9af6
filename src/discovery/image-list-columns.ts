// The values the Collection's filters, tallies and time sorts read of every
// record of a published saved-image list, by position, in flat arrays. They are
// taken page by page while the list is read, when each record was just made or
// compared, so a grid built over a list of new records need not go back to
// records that by then lie scattered over the heap. The columns are a field of
// the list they were taken for, which is never changed in place, so they need
// no invalidation; a list published some other way simply has none, and its
// readers read the records.
import { attachListColumns, listColumns, type ListWithColumns } from '../core/helpers/list-columns';
import type { ImageRecord } from './image-records';

export interface ImageListColumns {
  readonly length: number;
  readonly ids: Float64Array;
  /** 1 for a record marked adult, else 0. */
  readonly nsfw: Uint8Array;
  /** Each record's source, as a place in `providers`. */
  readonly providerCodes: Uint16Array;
  /** The sources by code, as the read that took the columns coded them. */
  readonly providers: readonly ImageRecord['providerKey'][];
  /** The decision time, NaN where there is none. */
  readonly decidedAt: Float64Array;
  /**
   * 1 for a record made by the read itself, so found in no list before it;
   * 0 for one kept from the list before, or not known to be new.
   */
  readonly fresh: Uint8Array;
}

/** A saved-image list, with the columns taken as it was read if it was read so. */
export type ImageList = ListWithColumns<ImageRecord, ImageListColumns>;

/** The columns taken for `list` when it was read, if it was read so. */
export function imageListColumns(list: ImageList): ImageListColumns | undefined {
  return listColumns(list);
}

export interface ImageListColumnsCollector {
  /**
   * Takes the values of the next records of the list, in order; `read` is the
   * page as read, when `records` keep some older objects in its place.
   */
  add(records: readonly ImageRecord[], read?: readonly ImageRecord[]): void;
  /** Gives `list`, which must be the records added in order, what was taken as its columns. */
  attachTo(list: ImageList): void;
}

const INITIAL_CAPACITY = 1024;

function grown<T extends Float64Array | Uint8Array | Uint16Array>(
  array: T,
  make: (size: number) => T,
  size: number,
): T {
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
  let fresh = new Uint8Array(INITIAL_CAPACITY);
  let codes = new Uint16Array(INITIAL_CAPACITY);
  // Every source the read has named, by code.
  const providers: ImageRecord['providerKey'][] = [];
  const providerCodes = new Map<ImageRecord['providerKey'], number>();
  const providerCode = (providerKey: ImageRecord['providerKey']): number => {
    let code = providerCodes.get(providerKey);
    if (code === undefined) {
      code = providers.push(providerKey) - 1;
      providerCodes.set(providerKey, code);
    }
    return code;
  };
  // The last source coded: a page mostly names few.
  let lastProvider: ImageRecord['providerKey'] | null = null;
  let lastCode = 0;
  return {
    add(records, read) {
      const end = length + records.length;
      ids = grown(ids, (size) => new Float64Array(size), end);
      nsfw = grown(nsfw, (size) => new Uint8Array(size), end);
      decidedAt = grown(decidedAt, (size) => new Float64Array(size), end);
      fresh = grown(fresh, (size) => new Uint8Array(size), end);
      codes = grown(codes, (size) => new Uint16Array(size), end);
      const known = read !== undefined && read.length === records.length;
      for (let at = 0; at < records.length; at += 1) {
        const record = records[at];
        ids[length + at] = record.id;
        nsfw[length + at] = record.isNsfw ? 1 : 0;
        decidedAt[length + at] = record.decidedAt ?? Number.NaN;
        fresh[length + at] = known && read[at] === record ? 1 : 0;
        if (record.providerKey !== lastProvider) {
          lastProvider = record.providerKey;
          lastCode = providerCode(lastProvider);
        }
        codes[length + at] = lastCode;
      }
      length = end;
    },
    attachTo(list) {
      if (list.length !== length || list.columns !== undefined) return;
      // Not the records added: nothing is given.
      if (length > 0 && (list[0].id !== ids[0] || list[length - 1].id !== ids[length - 1])) return;
      attachListColumns(list, {
        length,
        ids: ids.subarray(0, length),
        nsfw: nsfw.subarray(0, length),
        providerCodes: codes.subarray(0, length),
        providers,
        decidedAt: decidedAt.subarray(0, length),
        fresh: fresh.subarray(0, length),
      });
    },
  };
}
