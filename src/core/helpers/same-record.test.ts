import { reuseUnchangedRecords, sameFlatRecord } from './same-record';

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
    expect(next[1]).toBe(previous[1]);
    expect(next[2]).not.toBe(previous[0]);
    expect(next).toEqual([
      { id: 3, v: 'c' },
      { id: 2, v: 'b' },
      { id: 1, v: 'z' },
    ]);
    expect(reuseUnchangedRecords(previous, [previous[0]], (r) => r.id)).toEqual([previous[0]]);
  });
});
