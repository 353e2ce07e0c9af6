/*
 * Checks that rereading a list hands back the older objects wherever nothing changed, using `toBe`
 * for identity and `toEqual` for content.
 */
import { createRecordReuser, reuseUnchangedRecords, sameFlatRecord } from './same-record';

describe('records that say the same', () => {
  it.each([
    [{ a: 1, tags: ['x'] }, { a: 1, tags: ['x'] }, true],
    [{ a: 1, tags: ['x'] }, { a: 1, tags: ['y'] }, false],
    [{ a: 1, tags: ['x'] }, { a: 1, tags: ['x', 'y'] }, false],
    [{ a: null }, { a: undefined }, false],
    [{ a: undefined }, { b: undefined }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: [] }, { a: 'x' }, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameFlatRecord(a, b)).toBe(same);
    // Compared both ways round because the function walks one side's keys and merely counts the
    // other's, so an extra key is caught differently in each direction.
    expect(sameFlatRecord(b, a)).toBe(same);
  });

  it('keeps older objects by key and the older list when nothing changed', () => {
    const previous = [
      { id: 1, v: 'a' },
      { id: 2, v: 'b' },
    ];
    expect(
      reuseUnchangedRecords(
        previous,
        [
          { id: 1, v: 'a' },
          { id: 2, v: 'b' },
        ],
        (r) => r.id,
      ),
    ).toBe(previous);
    const next = reuseUnchangedRecords(
      previous,
      [
        { id: 3, v: 'c' },
        { id: 2, v: 'b' },
        { id: 1, v: 'z' },
      ],
      (r) => r.id,
    );
    // Row 2 moved but says the same, so the older object is kept; row 1 has a new `v`, so the new
    // object stays.
    expect(next[1]).toBe(previous[1]);
    expect(next[2]).not.toBe(previous[0]);
    expect(next).toEqual([
      { id: 3, v: 'c' },
      { id: 2, v: 'b' },
      { id: 1, v: 'z' },
    ]);
    // The single record is the older object itself, yet the list is shorter, so it must not be
    // answered with the whole previous list.
    expect(reuseUnchangedRecords(previous, [previous[0]], (r) => r.id)).toEqual([previous[0]]);
  });

  describe('page by page', () => {
    const previous = Array.from({ length: 30 }, (_, at) => ({ id: at, v: 'x' }));
    const copy = (ids: number[]) => ids.map((id) => ({ id, v: 'x' }));
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, at) => from + at);
    it.each([
      ['the same rows', range(0, 30), true],
      ['a row come at the head', [99, ...range(0, 30)], false],
      ['rows gone from the head', range(12, 30), false],
      ['a row moved far', [...range(1, 30), 0], false],
      ['fewer rows at the end', range(0, 29), false],
    ])('%s', (_, ids, same) => {
      const reuser = createRecordReuser(previous, (r) => r.id);
      const read = copy(ids);
      // Pages of uneven size show that the reuser carries its place from one call to the next.
      const kept = [read.slice(0, 7), read.slice(7, 20), read.slice(20)].flatMap((page) => reuser.reuse(page));
      kept.forEach((record, at) => {
        expect(record).toEqual(read[at]);
        if (record.id < 30) expect(record).toBe(previous[record.id]);
        else expect(record).toBe(read[at]);
      });
      // With the last row gone, every record read still matches its older one; just the final
      // count, 29 against 30, tells the lists apart.
      expect(reuser.sameAsPrevious()).toBe(same);
    });

    it('keeps no changed record, and answers pages when there was no list', () => {
      const reuser = createRecordReuser(previous, (r) => r.id);
      const [changed] = reuser.reuse([{ id: 3, v: 'y' }]);
      expect(changed).not.toBe(previous[3]);
      const none = createRecordReuser<{ id: number }, number>(undefined, (r) => r.id);
      const page = [{ id: 1 }];
      expect(none.reuse(page)).toEqual(page);
      // With no previous list there is nothing to be the same as, even though the page came back
      // unchanged.
      expect(none.sameAsPrevious()).toBe(false);
    });
  });
});
