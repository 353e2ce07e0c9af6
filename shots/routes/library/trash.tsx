import { useState } from 'react';

import { useAppTranslation } from '../../../src/core/i18n';
import { LibraryTrashScreen } from '../../../src/screens/collection/trash/LibraryTrashScreen';
import { formatTrashDeadline } from '../../../src/screens/collection/trash/trash-deadline';
import type { LibraryTrashEntry } from '../../../src/library/library-entries';
import { makeLibraryEntry } from '../../../test/support/library-entry';
import { idleAsync } from '../../harness/shot-state';

const DAY = 86_400_000;
// Days left before each entry is purged: one of them close enough to be marked urgent.
const DAYS_LEFT = [29, 21, 12, 2, 0.5];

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
      restoreFromTrash={idleAsync}
      permanentlyDeleteFromTrash={idleAsync}
      emptyLibraryTrash={idleAsync}
      formatDeadline={(time) => formatTrashDeadline(time, i18n.language)}
    />
  );
}
