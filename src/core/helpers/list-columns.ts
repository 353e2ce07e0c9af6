// Values a read takes of every item of a list, by position in flat arrays, go
// with the list as a field of it: whoever holds the list holds them, and a list
// made some other way simply has none. The field is not enumerable, so the list
// still compares, spreads and copies as the plain array it is (a copy has none).

export interface ListColumns {
  readonly length: number;
}

/** A list that may carry the columns its read took of it. */
export type ListWithColumns<T, C extends ListColumns> = readonly T[] & { readonly columns?: C };

/** Gives `list` its columns; a frozen list takes none and is read item by item. */
export function attachListColumns<T, C extends ListColumns>(list: ListWithColumns<T, C>, columns: C): void {
  if (!Object.isExtensible(list)) return;
  Object.defineProperty(list, 'columns', { value: columns, enumerable: false, writable: false, configurable: true });
}

/**
 * The columns of `list`, while it holds as many items as they do: a list is
 * never changed in place, and one that was anyway has lost them.
 */
export function listColumns<T, C extends ListColumns>(list: ListWithColumns<T, C>): C | undefined {
  const columns = list.columns;
  return columns !== undefined && columns.length === list.length ? columns : undefined;
}
