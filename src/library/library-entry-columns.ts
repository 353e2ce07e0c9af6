// The values the Collection's grid reads of every library entry, by position in
// flat arrays: whether the entry lists as an import, and the saved images it
// links. The entry read takes them as it makes each entry, so a grid built over
// entries read again need not go back to every entry, most of which only fold
// into their saved images. They are a field of their list, which is never
// changed in place; a list made some other way has none, and the grid reads its
// entries.
import { attachListColumns, listColumns, type ListWithColumns } from '../core/helpers/list-columns';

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

/** Columns for the entries of a list, given in order; `capacity` is how many to expect. */
export function createLibraryEntryColumnsCollector(capacity = 0) {
  let importMember = new Uint8Array(Math.max(capacity, 16));
  let linkStart = new Uint32Array(importMember.length + 1);
  let links = new Float64Array(importMember.length);
  let count = 0;
  let length = 0;
  return {
    add(isImportMember: boolean, linked: readonly number[]): void {
      if (length + 1 >= linkStart.length) {
        const members = new Uint8Array(importMember.length * 2);
        members.set(importMember);
        importMember = members;
        const starts = new Uint32Array(members.length + 1);
        starts.set(linkStart);
        linkStart = starts;
      }
      linkStart[length] = count;
      if (isImportMember) importMember[length] = 1;
      else {
        if (count + linked.length > links.length) {
          const grown = new Float64Array(Math.max(links.length * 2, count + linked.length));
          grown.set(links);
          links = grown;
        }
        for (let link = 0; link < linked.length; link += 1) links[count++] = linked[link];
      }
      length += 1;
    },
    /** The columns of the entries added so far. */
    finish(): LibraryEntryColumns {
      linkStart[length] = count;
      return {
        length,
        importMember: importMember.subarray(0, length),
        linkStart: linkStart.subarray(0, length + 1),
        links: links.subarray(0, count),
      };
    },
  };
}

/**
 * A list of library entries, with the columns its read took of them if it was
 * read so; the columns need no more of an entry than its digest.
 */
type ColumnedList = ListWithColumns<{ readonly plaintextSha256: string }, LibraryEntryColumns>;

export function attachLibraryEntryColumns(list: ColumnedList, columns: LibraryEntryColumns): void {
  if (columns.length === list.length) attachListColumns(list, columns);
}

/** The columns given to this list, if any, and only while it holds as many entries as they do. */
export function libraryEntryColumns(list: ColumnedList): LibraryEntryColumns | undefined {
  return listColumns(list);
}

/**
 * Gives `list` the columns of `read`: the list shown in place of a list the
 * library answered, with the same entries in the same places (some of them
 * equal ones kept from the list before). Another list is given none.
 */
export function carryLibraryEntryColumns(list: ColumnedList, read: ColumnedList): void {
  const columns = libraryEntryColumns(read);
  if (columns === undefined || list.length !== read.length) return;
  const last = list.length - 1;
  if (
    last >= 0 &&
    (list[0].plaintextSha256 !== read[0].plaintextSha256 || list[last].plaintextSha256 !== read[last].plaintextSha256)
  ) {
    return;
  }
  attachListColumns(list, columns);
}
