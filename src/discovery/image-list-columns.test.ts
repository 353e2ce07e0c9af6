/*
 * Checks the flat columns that a collector gathers page by page and then hands to a finished list.
 * The tests cover growth past the first capacity, the marks for new records, and the cases where a
 * list gets or keeps no columns.
 */
import { makeSavedImage as record } from '../../test/support/saved-images';
import { createImageListColumnsCollector, imageListColumns } from './image-list-columns';

describe('image list columns', () => {
  it('holds the values of every record added, page by page, past the first capacity', () => {
    const list = Array.from({ length: 2500 }, (_, at) =>
      record(at + 1, {
        isNsfw: at % 3 === 0,
        decidedAt: at === 7 ? null : 5000 - at,
        providerKey: at % 2 ? 'e621' : 'danbooru',
      }),
    );
    const collector = createImageListColumnsCollector();
    // The pages hold 700, 700, 700 and 400 records. The second ends at 1400, past the first 1024
    // places, and the third at 2100, past the doubled 2048, so earlier values must survive two
    // moves.
    for (let at = 0; at < list.length; at += 700) collector.add(list.slice(at, at + 700));
    collector.attachTo(list);
    const columns = imageListColumns(list)!;
    expect(columns.length).toBe(2500);
    expect([...columns.ids]).toEqual(list.map((row) => row.id));
    expect([...columns.nsfw]).toEqual(list.map((row) => (row.isNsfw ? 1 : 0)));
    expect([...columns.decidedAt]).toEqual(list.map((row) => row.decidedAt ?? Number.NaN));
    expect(Array.from(columns.providerCodes, (code) => columns.providers[code])).toEqual(
      list.map((row) => row.providerKey),
    );
  });

  it('marks the records the read made itself, not those kept from the list before', () => {
    const older = [record(1), record(2)];
    // The first row has the id of the older record but is another object, and freshness goes by
    // object, not by id.
    const read = [record(1), { ...older[1] }, record(3)];
    const kept = [older[0], read[1], read[2]];
    const collector = createImageListColumnsCollector();
    collector.add(kept, read);
    collector.add([record(4)]);
    const list = [...kept, record(4)];
    collector.attachTo(list);
    // The last page came without its read rows: not known to be new.
    expect([...imageListColumns(list)!.fresh]).toEqual([0, 1, 1, 0]);
  });

  it('holds nothing for a list that is not the one added', () => {
    const added = [record(1), record(2), record(3)];
    // In turn: a shorter list, another first id, another last id, and a full copy, which is
    // accepted because length and end ids agree.
    const cases = [added.slice(0, 2), [record(9), record(2), record(3)], [record(1), record(2), record(8)], [...added]];
    for (const other of cases.slice(0, 3)) {
      const collector = createImageListColumnsCollector();
      collector.add(added);
      collector.attachTo(other);
      expect(imageListColumns(other)).toBeUndefined();
    }
    // A list is never changed in place; one that was anyway loses its columns.
    const grown = cases[3];
    const collector = createImageListColumnsCollector();
    collector.add(added);
    collector.attachTo(grown);
    expect(imageListColumns(grown)).toBeDefined();
    grown.push(record(4));
    expect(imageListColumns(grown)).toBeUndefined();
  });
});
