// The values the Collection's grid reads of every library entry, by position in
// flat arrays: whether the entry lists as an import, and the saved images it
// links. The entry read takes them as it makes each entry, so a grid built over
// entries read again need not go back to every entry, most of which only fold
// into their saved images. They are held weakly by their list, which is never
// changed in place; a list made some other way has none, and the grid reads its
// entries.
import type { LibraryEntry } from './library-entries';

export interface LibraryEntryColumns {
  readonly length: number;
  /** 1 for an entry that lists as an import, else 0. */
  readonly importMember: Uint8Array;
  /**
   * The ids the entry at `at` links are `links` from `linkStart[at]` up to
   * `linkStart[at + 1]`; an import's are not kept, as the grid never asks.
   */
  readonly linkStart: Uint32Array;
  readonly links: Float64Array;
}

/** Columns for `length` entries, given in order. */
export function createLibraryEntryColumnsCollector(length: number) {
  const importMember = new Uint8Array(length);
  const linkStart = new Uint32Array(length + 1);
  let links = new Float64Array(length);
  let count = 0;
  let at = 0;
  return {
    add(isImportMember: boolean, linked: readonly number[]): void {
      linkStart[at] = count;
      if (isImportMember) importMember[at] = 1;
      else {
        if (count + linked.length > links.length) {
          const grown = new Float64Array(Math.max(links.length * 2, count + linked.length));
          grown.set(links);
          links = grown;
        }
        for (let link = 0; link < linked.length; link += 1) links[count++] = linked[link];
      }
      at += 1;
    },
    /** The columns, once every entry has been added; null otherwise. */
    finish(): LibraryEntryColumns | null {
      if (at !== length) return null;
      linkStart[length] = count;
      return { length, importMember, linkStart, links: links.subarray(0, count) };
    },
  };
}

const columnsOfList = new WeakMap<readonly LibraryEntry[], LibraryEntryColumns>();

export function attachLibraryEntryColumns(list: readonly LibraryEntry[], columns: LibraryEntryColumns | null): void {
  if (columns !== null && columns.length === list.length) columnsOfList.set(list, columns);
}

/** The columns given to this list, if any, and only while it holds as many entries as they do. */
export function libraryEntryColumns(list: readonly LibraryEntry[]): LibraryEntryColumns | undefined {
  const columns = columnsOfList.get(list);
  return columns !== undefined && columns.length === list.length ? columns : undefined;
}

/**
 * Gives `list` the columns of `read`: the list shown in place of a list the
 * library answered, with the same entries in the same places (some of them
 * equal ones kept from the list before). Another list is given none.
 */
export function carryLibraryEntryColumns(list: readonly LibraryEntry[], read: readonly LibraryEntry[]): void {
  const columns = libraryEntryColumns(read);
  if (columns === undefined || list.length !== read.length) return;
  const last = list.length - 1;
  if (
    last >= 0 &&
    (list[0].plaintextSha256 !== read[0].plaintextSha256 || list[last].plaintextSha256 !== read[last].plaintextSha256)
  ) {
    return;
  }
  columnsOfList.set(list, columns);
}
