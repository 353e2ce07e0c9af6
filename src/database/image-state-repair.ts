// Older versions of the app (and archives made by them) could leave images rows
// whose columns disagree with their decision or download state: a saved row
// without a decision time, an active card without a presentation time, a ready
// row without a file. The row rules refuse such rows, so one of them would fail
// every list it belongs to. Each statement below sets the value that the row
// itself makes clear; it runs on every open and touches nothing once repaired.
import { forEachIdRange, ID_RANGE_SIZE, idBounds } from './id-ranges';
import type { QueryPort } from './query-port';

interface Repair {
  set: string;
  where: string;
}

const REPAIRS: readonly Repair[] = [
  // Only failed downloads carry a failure kind.
  { set: 'download_error_kind = NULL', where: "download_error_kind IS NOT NULL AND download_state <> 'failed'" },
  // Cards not saved have no file and no download.
  {
    set: "download_state = 'none', local_uri = NULL, download_error = NULL",
    where: "decision <> 'saved' AND (download_state <> 'none' OR local_uri IS NOT NULL OR download_error IS NOT NULL)",
  },
  // A queued card has been neither shown nor decided.
  {
    set: 'presented_at = NULL, decided_at = NULL, decision_ordinal = NULL',
    where:
      "decision = 'queued' AND (presented_at IS NOT NULL OR decided_at IS NOT NULL OR decision_ordinal IS NOT NULL)",
  },
  // An active card that was never stamped as shown goes back to the queue; the
  // deck activates the first queued card again.
  {
    set: "decision = 'queued', presented_at = NULL, decided_at = NULL, decision_ordinal = NULL",
    where: "decision = 'active' AND (presented_at IS NULL OR decided_at IS NOT NULL OR decision_ordinal IS NOT NULL)",
  },
  // A decided card: the decision time is known from the taste record or the
  // presentation, and it was shown no later than it was decided.
  {
    set: 'decided_at = COALESCE(taste_recorded_at, presented_at)',
    where:
      "decision IN ('saved', 'dismissed') AND decided_at IS NULL AND COALESCE(taste_recorded_at, presented_at) IS NOT NULL",
  },
  {
    set: 'presented_at = decided_at',
    where: "decision IN ('saved', 'dismissed') AND presented_at IS NULL AND decided_at IS NOT NULL",
  },
  // A ready or pending row whose file name is blank or stale is fetched again.
  {
    set: "download_state = 'pending', local_uri = NULL",
    where: "decision = 'saved' AND download_state = 'ready' AND (local_uri IS NULL OR trim(local_uri) = '')",
  },
  {
    set: 'local_uri = NULL',
    where: "decision = 'saved' AND download_state IN ('pending', 'mirrored') AND local_uri IS NOT NULL",
  },
  {
    set: 'download_error = NULL',
    where: "decision = 'saved' AND download_state IN ('pending', 'mirrored', 'ready') AND download_error IS NOT NULL",
  },
];

/** Ids the repair looks over per step; the event loop runs between steps. */
export const IMAGE_REPAIR_PAGE_IDS = ID_RANGE_SIZE;

const IN_PAGE = 'id > ? AND id <= ?';

// Every repair sets columns from the row's own values, so running the list over
// one range of ids after another changes the same rows as running it over the
// whole table.
const REPAIR_STATEMENTS = REPAIRS.map(({ set, where }) => `UPDATE images SET ${set} WHERE ${IN_PAGE} AND (${where})`);

const UNNUMBERED_DECISIONS =
  "decision IN ('saved', 'dismissed') AND decision_ordinal IS NULL AND decided_at IS NOT NULL";
const UNNUMBERED_DECISIONS_SQL = `SELECT id FROM images WHERE ${UNNUMBERED_DECISIONS} ORDER BY decided_at, id`;

// Whether any repair below has a row to change in one range of ids. Nearly
// every open finds none in any range and then changes nothing.
const ANY_REPAIR_DUE_SQL =
  `SELECT EXISTS (SELECT 1 FROM images WHERE ${IN_PAGE} AND (` +
  [...REPAIRS.map((repair) => repair.where), UNNUMBERED_DECISIONS].map((where) => `(${where})`).join(' OR ') +
  ')) AS due';

/**
 * Repairs the rows whose right state is clear; answers how many rows changed.
 * It looks over the table in ranges of ids with a later turn between them, in
 * one transaction, so whatever is queued on the port after it reads only
 * repaired rows.
 */
export async function repairImageStates(database: QueryPort, pageIds: number = IMAGE_REPAIR_PAGE_IDS): Promise<number> {
  return database.transaction(async (port) => {
    let changed = 0;
    let repaired = false;
    await forEachIdRange(await idBounds(port, 'images', 'id'), pageIds, async (after, upTo) => {
      const range = [after, upTo];
      const check = await port.getFirst<{ due: number }>(ANY_REPAIR_DUE_SQL, range);
      if (check?.due === 0) return;
      repaired = true;
      for (const statement of REPAIR_STATEMENTS) changed += (await port.run(statement, range)).changes;
    });
    if (!repaired) return changed;
    // Decisions missing their place in the history follow the numbered ones, in
    // the order they were made.
    const unnumbered = await port.getAll<{ id: number }>(UNNUMBERED_DECISIONS_SQL);
    if (unnumbered.length > 0) {
      const ordinal = await port.getFirst<{ top: number | null }>(
        'SELECT MAX(decision_ordinal) AS top FROM images WHERE decision_ordinal IS NOT NULL',
      );
      let next = (ordinal?.top ?? 0) + 1;
      for (const { id } of unnumbered) {
        changed += (await port.run('UPDATE images SET decision_ordinal = ? WHERE id = ?', [next, id])).changes;
        next += 1;
      }
    }
    return changed;
  });
}
