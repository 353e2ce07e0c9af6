/*
 * Tests the trash from its date arithmetic up to its route. The deadline helpers are checked with
 * fixed times, and the screen runs over a real library model and database rows, with its actions
 * replaced by direct updates of those rows. Where timing matters, promises settled by hand take
 * the place of the database, so a test decides when an action fails or which load answers first.
 * The route is rendered last, with app services that have no library actions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { renderRouter } from 'expo-router/testing-library';

import { appServicesWrapper, startTestAppServices } from '../../../../test/support/app-services';
import { textsWithSystemWeight } from '../../../../test/support/text-faces';
import type { QueryPort } from '@/database/query-port';
import { createLibraryViewModel, type LibraryTrashEntry } from '@/library/library-entries';
import {
  digestOf,
  libraryDatabasePerTest,
  makeAsset,
  seedProtection,
} from '../../../../test/support/library-test-rows';
import LibraryTrashRoute from '@/routes/library/trash';
import { LibraryTrashScreen, type LibraryTrashOperations } from './LibraryTrashScreen';
import { formatTrashDeadline, isTrashDeadlineUrgent, trashDeadlineDays } from './trash-deadline';

/**
 * One day in milliseconds.
 */
const DAY = 86_400_000;

/** Lets the database work and the renders it causes run, until `done` holds or a second has passed. */
async function settleUntil(done: () => boolean): Promise<void> {
  // Up to 40 rounds of 25 ms. Running out of rounds throws nothing, so each caller repeats its
  // condition in an `expect` afterwards. Waiting inside `act` lets React apply the updates the
  // database answers cause.
  for (let round = 0; round < 40 && !done(); round += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 25)));
  }
}
const SCOPE = 'scope-1';
const QUEUED = { status: 'queued', mutationId: 'mutation-1' } as const;

describe('trash deadlines', () => {
  // A fixed present, so the cases sit exactly on their boundaries and don't depend on the clock.
  const now = 1_000_000_000_000;
  // Part days count as whole ones: 6 days and 1 ms leaves 7, while exactly 6 days leaves 6. A
  // passed deadline leaves 0, not a negative number. Urgency follows the same edge: 7 days left is
  // not urgent, 6 is.
  it.each([
    ['passed', 0, true, now - 5],
    ['exactly 7 days ahead', 7, false, now + 7 * DAY],
    ['6 days and 1 ms ahead', 7, false, now + 6 * DAY + 1],
    ['exactly 6 days ahead', 6, true, now + 6 * DAY],
    ['1 ms ahead', 1, true, now + 1],
  ])('a deadline %s leaves %i days, urgent %s', (_name, days, urgent, deadline) => {
    expect(trashDeadlineDays(deadline, now)).toBe(days);
    expect(isTrashDeadlineUrgent(deadline, now)).toBe(urgent);
  });

  it('formats the date for the language, and as year-month-day for a language the formatter refuses', () => {
    // Months count from zero here, so 2 is March.
    const time = Date.UTC(2026, 2, 14, 12);
    expect(formatTrashDeadline(time, 'en')).toMatch(/Mar/);
    // The string is no valid language tag, which makes the formatter throw and brings out the
    // year-month-day form.
    expect(formatTrashDeadline(time, 'not a language!')).toBe('2026-03-14');
  });
});

describe('LibraryTrashScreen over the library model', () => {
  const db = libraryDatabasePerTest();

  // Puts one asset in the trash: the asset itself and a protection row under the same digest,
  // which holds the lifecycle and the time it was trashed. The scope must match the one the
  // model's session reports in `operations`.
  async function trash(database: QueryPort, char: string, trashedAt: number) {
    await db.repo.commitLocalAsset({ asset: makeAsset(digestOf(char)) });
    await seedProtection(database, {
      accountScope: SCOPE,
      plaintextSha256: digestOf(char),
      lifecycle: 'trash',
      trashedAt,
    });
  }

  /** Restores and deletes on the real rows, as the library actions would once synced. */
  function operations(overrides: Partial<LibraryTrashOperations> = {}): LibraryTrashOperations {
    const model = createLibraryViewModel({
      database: db.database,
      session: { current: () => ({ accountScope: SCOPE, deviceId: 'd', masterKey: new Uint8Array(32) }) },
    });
    // Both single-entry actions change only the row's lifecycle. The entry then drops out of the
    // next listing, which is how the screen loses it.
    const setLifecycle = async (digest: string, lifecycle: string) => {
      await db.database.run('UPDATE library_asset_protection SET lifecycle = ? WHERE plaintext_sha256 = ?', [
        lifecycle,
        digest,
      ]);
      return QUEUED;
    };
    return {
      listTrashEntries: () => model.listTrashEntries(),
      restoreFromTrash: (digest) => setLifecycle(digest, 'active'),
      permanentlyDeleteFromTrash: (digest) => setLifecycle(digest, 'purged'),
      async emptyLibraryTrash() {
        // Without a WHERE clause this purges every protection row, which suits these tests because
        // they seed only trashed ones. `changes` is the number of rows updated.
        const { changes } = await db.database.run("UPDATE library_asset_protection SET lifecycle = 'purged'");
        return { purged: changes, failures: 0, pending: 0 };
      },
      // A fixed format keeps the expected text independent of the device's language. The overrides
      // are spread last, so a test can replace any operation.
      formatDeadline: (time) => new Date(time).toISOString().slice(0, 10),
      ...overrides,
    };
  }

  it('lists the entries with their days left and restores one at once', async () => {
    const now = Date.now();
    // With a deadline 30 days after trashing, 25 days ago leaves 5 and 2 days ago leaves 28. The
    // screen looks at the clock slightly later than `now`, so a little less than 5 days remains,
    // which still rounds up to 5.
    await trash(db.database, 'a', now - 25 * DAY);
    await trash(db.database, 'b', now - 2 * DAY);
    render(<LibraryTrashScreen {...operations()} />);
    await screen.findByText('aaaaaaaaaaaa');
    expect(screen.getByTestId(`trash-days-${digestOf('a')}`)).toHaveTextContent('5');
    expect(screen.getByTestId(`trash-days-${digestOf('b')}`)).toHaveTextContent('28');
    const deadline = new Date(now - 25 * DAY + 30 * DAY).toISOString().slice(0, 10);
    expect(screen.getByText(`Deletes permanently on ${deadline}`)).toBeTruthy();
    expect(textsWithSystemWeight()).toEqual([]);

    // The first button belongs to "a", the entry whose deadline comes sooner.
    fireEvent.press(screen.getAllByRole('button', { name: 'Restore' })[0]);
    await settleUntil(() => screen.queryByText('aaaaaaaaaaaa') === null);
    expect(screen.queryByText('aaaaaaaaaaaa')).toBeNull();
    expect(screen.getByText('bbbbbbbbbbbb')).toBeTruthy();
  });

  it('deletes one and empties the trash only after their confirmations', async () => {
    await trash(db.database, 'a', Date.now());
    await trash(db.database, 'b', Date.now());
    render(<LibraryTrashScreen {...operations()} />);
    await screen.findByText('aaaaaaaaaaaa');

    // This press only opens the confirmation. Cancelling it must leave the entry in the list, so
    // the deletion takes a second press and a confirmation.
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete permanently' })[0]);
    expect(screen.getByText('Delete permanently?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.getByText('aaaaaaaaaaaa')).toBeTruthy();
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete permanently' })[0]);
    fireEvent.press(screen.getByText('Delete permanently forever'));
    await settleUntil(() => screen.queryByText('aaaaaaaaaaaa') === null);
    expect(screen.queryByText('aaaaaaaaaaaa')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Empty trash' }));
    // The header button opens the question, and this differently worded one carries it out.
    fireEvent.press(screen.getByText('Empty trash now'));
    await settleUntil(() => screen.queryByText('Trash is empty') !== null);
    expect(screen.getByText('Trash is empty')).toBeTruthy();
    // An empty trash offers nothing to empty, so the button goes with the last entry.
    expect(screen.queryByRole('button', { name: 'Empty trash' })).toBeNull();
  });

  it('shows a failed action above the list, keeps the list, and ignores presses while busy', async () => {
    await trash(db.database, 'a', Date.now());
    // Set by the promise below once a restore starts. Called with an error it rejects that
    // restore, without one it resolves it; until then the screen stays busy.
    let finish: (error?: Error) => void = () => undefined;
    const restoreFromTrash = jest.fn(
      () =>
        new Promise<typeof QUEUED>(
          (resolve, reject) => (finish = (error) => (error ? reject(error) : resolve(QUEUED))),
        ),
    );
    // Wraps the real listing, so the entries still come from the database while the loads are
    // counted.
    const listTrashEntries = jest.fn(operations().listTrashEntries);
    render(<LibraryTrashScreen {...operations({ restoreFromTrash, listTrashEntries })} />);
    await screen.findByText('aaaaaaaaaaaa');
    // The later check compares against this count instead of a fixed number, so it doesn't matter
    // how often the screen loads on opening.
    const loadsBefore = listTrashEntries.mock.calls.length;

    fireEvent.press(screen.getByRole('button', { name: 'Restore' }));
    expect(screen.getByRole('button', { name: 'Restore' })).toBeDisabled();
    // A second press during the pending restore must not start another one.
    fireEvent.press(screen.getByRole('button', { name: 'Restore' }));
    expect(restoreFromTrash).toHaveBeenCalledTimes(1);
    await act(async () => finish(new Error('Cannot empty trash: another library batch is already in progress.')));
    // The user reads a general message, not the text of the error thrown above.
    expect(screen.getByText("That didn't work. Please try again in a moment.")).toBeTruthy();
    expect(screen.getByText('aaaaaaaaaaaa')).toBeTruthy();
    // A failed action changed nothing, so the list is kept without loading it again.
    expect(listTrashEntries.mock.calls.length).toBe(loadsBefore);
    expect(screen.getByRole('button', { name: 'Restore' })).not.toBeDisabled();
  });

  // The changed `focusKey` starts a second load while the first is still waiting, which leaves two
  // answers open at once.
  it('keeps the newest of overlapping loads, so an older answer never brings back a restored entry', async () => {
    const entry = { plaintextSha256: digestOf('c'), purgeDeadlineAt: Date.now() + DAY } as LibraryTrashEntry;
    const answers: ((list: LibraryTrashEntry[]) => void)[] = [];
    const listTrashEntries = () => new Promise<LibraryTrashEntry[]>((resolve) => answers.push(resolve));
    const { rerender } = render(<LibraryTrashScreen {...operations({ listTrashEntries })} focusKey={1} />);
    rerender(<LibraryTrashScreen {...operations({ listTrashEntries })} focusKey={2} />);
    expect(answers).toHaveLength(2);
    // The newer load answers first with an empty list, then the older one with the entry. If the
    // screen took whichever answer came last, the entry would reappear.
    await act(async () => answers[1]([]));
    await act(async () => answers[0]([entry]));
    expect(screen.queryByText('cccccccccccc')).toBeNull();
    expect(screen.getByText('Trash is empty')).toBeTruthy();
  });
});

describe('the trash route', () => {
  it('shows only "Trash is empty" without library actions', async () => {
    const app = await startTestAppServices();
    try {
      // States the precondition: without it, the empty screen below could come from an empty
      // database instead of absent actions.
      expect(app.services.libraryActions).toBeNull();
      renderRouter(
        { 'library/trash': LibraryTrashRoute },
        { initialUrl: '/library/trash', wrapper: appServicesWrapper(app).Wrapper },
      );
      // The router renders on fake timers; the services need real ones.
      jest.useRealTimers();
      expect(await screen.findByText('Trash is empty')).toBeTruthy();
      expect(screen.queryByRole('button')).toBeNull();
    } finally {
      // Closes the services even when an expectation fails, so they don't outlive this test.
      await app.close();
    }
  });
});
