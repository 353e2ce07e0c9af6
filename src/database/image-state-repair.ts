// Older versions of the app (and archives made by them) could leave images rows
// whose columns disagree with their decision or download state: a saved row
// without a decision time, an active card without a presentation time, a ready
// row without a file. The row rules refuse such rows, so one of them would fail
// every list it belongs to. Each statement below sets the value that the row
// itself makes clear; it runs on every open and touches nothing once repaired.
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

const REPAIR_STATEMENTS = REPAIRS.map(({ set, where }) => `UPDATE images SET ${set} WHERE ${where}`);

const UNNUMBERED_DECISIONS =
  "decision IN ('saved', 'dismissed') AND decision_ordinal IS NULL AND decided_at IS NOT NULL";
const UNNUMBERED_DECISIONS_SQL = `SELECT id FROM images WHERE ${UNNUMBERED_DECISIONS} ORDER BY decided_at, id`;

// One pass over the table that finds whether any repair below has a row to
// change. Nearly every open finds none and then needs no transaction at all.
const ANY_REPAIR_DUE_SQL =
  'SELECT EXISTS (SELECT 1 FROM images WHERE ' +
  [...REPAIRS.map((repair) => repair.where), UNNUMBERED_DECISIONS].map((where) => `(${where})`).join(' OR ') +
  ') AS due';

/** Repairs the rows whose right state is clear; answers how many rows changed. */
export async function repairImageStates(database: QueryPort): Promise<number> {
  const check = await database.getFirst<{ due: number }>(ANY_REPAIR_DUE_SQL);
  if (check?.due === 0) return 0;
  return database.transaction(async (port) => {
    let changed = 0;
    for (const statement of REPAIR_STATEMENTS) changed += (await port.run(statement)).changes;
    // Decisions missing their place in the history follow the numbered ones, in
    // the order they were made.
    const unnumbered = await port.getAll<{ id: number }>(UNNUMBERED_DECISIONS_SQL);
    if (unnumbered.length > 0) {
      const top = await port.getFirst<{ top: number | null }>('SELECT MAX(decision_ordinal) AS top FROM images');
      let next = (top?.top ?? 0) + 1;
      for (const { id } of unnumbered) {
        changed += (await port.run('UPDATE images SET decision_ordinal = ? WHERE id = ?', [next, id])).changes;
        next += 1;
      }
    }
    return changed;
  });
}
