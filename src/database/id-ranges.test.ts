/*
 * Runs the bounds query and the ranged read together against a real test table, then against the
 * same table emptied.
 */
import { openTestDatabase } from '../../test/support/database';
import { idBounds, readInIdRanges } from './id-ranges';

describe('ranged reads', () => {
  it('reads every row once, in order, across ranges whose edges fall on rows, with a later turn between ranges', async () => {
    const { database, close } = await openTestDatabase();
    try {
      await database.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER)');
      const ids = [3, 4, 6, 7, 13];
      for (const id of ids) await database.run('INSERT INTO t (id, v) VALUES (?, ?)', [id, id * 10]);
      const turns: string[] = [];
      // A timer queued before the read runs before its second range is read.
      setTimeout(() => turns.push('timer'), 0);
      // Bounds 3 and 13 with size 2 give the ranges 2-4, 4-6 and so on to 12-14. Ids 4 and 6 sit
      // on upper edges, so a wrong comparison would drop or repeat them.
      const rows = await readInIdRanges(await idBounds(database, 't', 'id'), 2, async (after, upTo) => {
        turns.push(`${after}-${upTo}`);
        return database.getAll<{ id: number }>('SELECT id FROM t WHERE id > ? AND id <= ? ORDER BY id', [after, upTo]);
      });
      expect(rows.map((row) => row.id)).toEqual(ids);
      expect(turns.slice(0, 2)).toEqual(['2-4', 'timer']);
      expect(turns.at(-1)).toBe('12-14');

      await database.run('DELETE FROM t');
      // MIN and MAX over no rows are NULL, which becomes null bounds, and then the reader is never
      // called.
      await expect(idBounds(database, 't', 'id')).resolves.toBeNull();
      await expect(readInIdRanges(null, 2, async () => [1])).resolves.toEqual([]);
    } finally {
      await close();
    }
  });
});
