/*
 * Checks that columns attached to a list stay invisible to ordinary array use and are answered
 * only while their length still matches the list's.
 */
import { attachListColumns, listColumns, type ListWithColumns } from './list-columns';

const columnsFor = (list: readonly unknown[]) => ({ length: list.length, values: new Float64Array(list.length) });
type Columns = ReturnType<typeof columnsFor>;

describe('list columns', () => {
  it('go with the list itself, which still reads as the plain array it is', () => {
    const list: ListWithColumns<number, Columns> = [1, 2, 3];
    const columns = columnsFor(list);
    attachListColumns(list, columns);

    expect(listColumns(list)).toBe(columns);
    expect(list).toEqual([1, 2, 3]);
    expect(Object.keys(list)).toEqual(['0', '1', '2']);
    expect(JSON.stringify(list)).toBe('[1,2,3]');
    // A list made from it is another list: it carries none.
    for (const copy of [[...list], list.slice(), list.filter(() => true), list.map((n) => n)]) {
      expect(listColumns(copy as ListWithColumns<number, Columns>)).toBeUndefined();
    }
  });

  it('are lost by a list changed in place, and never given to a frozen one', () => {
    const grown: ListWithColumns<number, Columns> = [1, 2];
    attachListColumns(grown, columnsFor(grown));
    // The field itself survives the push; `listColumns` withholds it because the list now has
    // three items against the columns' two.
    (grown as number[]).push(3);
    expect(listColumns(grown)).toBeUndefined();

    const frozen: ListWithColumns<number, Columns> = Object.freeze([1, 2]);
    // Attaching has to return quietly here, since defining a property on a frozen array would
    // throw a TypeError.
    attachListColumns(frozen, columnsFor(frozen));
    expect(listColumns(frozen)).toBeUndefined();
  });
});
