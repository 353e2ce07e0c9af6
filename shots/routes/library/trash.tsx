import { useState } from 'react';

import { useAppTranslation } from '../../../src/core/i18n';
import { LibraryTrashScreen } from '../../../src/screens/collection/trash/LibraryTrashScreen';
import { formatTrashDeadline } from '../../../src/screens/collection/trash/trash-deadline';
import type { LibraryTrashEntry } from '../../../src/library/library-entries';
import { makeLibraryEntry } from '../../../test/support/library-entry';

const DAY = 86_400_000;
// Days left before each entry is purged: one of them close enough to be marked urgent.
const DAYS_LEFT = [29, 21, 12, 2, 0.5];
// The pictures are of a screen at rest: an action changes nothing.
const NOTHING_DONE = { status: 'not-applicable', reason: 'no_account' } as const;
const idleAction = async () => NOTHING_DONE;

function trashEntries(now: number): LibraryTrashEntry[] {
  return DAYS_LEFT.map((days, index) => ({
    ...makeLibraryEntry('abcde'[index]!),
    trashedAt: now - (30 - days) * DAY,
    purgeDeadlineAt: now + days * DAY,
  }));
}

export default function TrashShot() {
  const { i18n } = useAppTranslation();
  const [entries] = useState(() => trashEntries(Date.now()));
  return (
    <LibraryTrashScreen
      listTrashEntries={async () => entries}
      restoreFromTrash={idleAction}
      permanentlyDeleteFromTrash={idleAction}
      emptyLibraryTrash={idleAction}
      formatDeadline={(time) => formatTrashDeadline(time, i18n.language)}
    />
  );
}
