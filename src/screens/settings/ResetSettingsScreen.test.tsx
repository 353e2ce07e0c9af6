/*
 * Drives the reset page through its rows and dialogs, then checks both the text on screen and what
 * the database holds afterwards. The first group shares one `app`, started before and closed after
 * each of its tests. The cloud test stands outside that group because it needs services built on
 * an opened vault and closes them itself. The last group renders nothing: it calls deleteAllReport
 * with hand-built outcomes and compares the whole report.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { renderWithAppServices, startTestAppServices, type TestAppServices } from '../../../test/support/app-services';
import { insertImages } from '../../../test/support/legacy-databases';
import { openVault } from '../../../test/support/vault-library';
import type { ByosStatus } from '../../cloud/byos-status';
import { translate } from '../../core/i18n';
import { deleteAllReport, ResetSettingsScreen } from './ResetSettingsScreen';

let app: TestAppServices;

const button = (name: string) => screen.getByRole('button', { name });
// The dialog's confirm command carries the row's own label; the dialog is drawn last.
const dialogConfirm = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;

describe('ResetSettingsScreen', () => {
  beforeEach(async () => {
    app = await startTestAppServices();
  });
  afterEach(async () => {
    await app.close();
  });

  it('confirms a reset of the dismissed history and reports the count', async () => {
    // The rows go in before the page is rendered; two dismissed images are what makes the notice
    // below say 2.
    await app.bundle.database.transaction((db) =>
      insertImages(db, 23, [
        { id: 101, decision: 'dismissed' },
        { id: 102, decision: 'dismissed' },
      ]),
    );
    renderWithAppServices(<ResetSettingsScreen />, app);
    fireEvent.press(screen.getByText('Reset dismissed history'));
    expect(screen.getByText('Reset dismissed history?')).toBeTruthy();
    fireEvent.press(dialogConfirm('Reset dismissed history'));
    expect(await screen.findByText('Reset 2 records.')).toBeTruthy();
    expect(await app.bundle.database.getAll("SELECT id FROM images WHERE decision = 'dismissed'")).toEqual([]);

    // The second run finds no dismissed rows left. A count of 0 is still reported as a completed
    // reset, and the different number tells this notice from the first one.
    fireEvent.press(screen.getByText('Reset dismissed history'));
    fireEvent.press(dialogConfirm('Reset dismissed history'));
    await waitFor(() => expect(screen.getByText('Reset 0 records.')).toBeTruthy());
  });

  it('deletes all app data only once DELETE is typed, and starts the dialog empty each time', async () => {
    await app.bundle.database.transaction((db) => insertImages(db, 23, [{ id: 7, decision: 'dismissed' }]));
    renderWithAppServices(<ResetSettingsScreen />, app);
    fireEvent.press(screen.getByTestId('settings-delete-all'));
    const input = screen.getByLabelText('Enter DELETE');
    // A prefix of the word must not be enough to enable the confirm button.
    fireEvent.changeText(input, 'DELE');
    expect(button('Confirm deleting all app data')).toBeDisabled();
    fireEvent.press(button('Cancel deleting all app data'));
    fireEvent.press(screen.getByTestId('settings-delete-all'));
    // The field is looked up again because reopening mounts a new dialog under a new key, so
    // `input` belongs to the old one. An undefined value counts as empty here.
    expect(screen.getByLabelText('Enter DELETE').props.value ?? '').toBe('');

    fireEvent.changeText(screen.getByLabelText('Enter DELETE'), 'DELETE');
    fireEvent.press(button('Confirm deleting all app data'));
    expect(await screen.findByText('All app data was deleted.')).toBeTruthy();
    // On the path without a reload, the page closes the dialog itself before it shows the notice.
    expect(screen.queryByLabelText('Enter DELETE')).toBeNull();
    expect(await app.services.database.getAll('SELECT id FROM images')).toEqual([]);
  });

  it('shows the operation error and keeps the dialog open when delete-all is refused', async () => {
    // The refusal is logged through console.error; the spy keeps it out of the test output and
    // records it for the assertion below.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      renderWithAppServices(<ResetSettingsScreen />, app);
      // A backup that is still queued makes the barrier refuse a second data operation.
      const running = app.services.createFullBackup().catch(() => undefined);
      fireEvent.press(screen.getByTestId('settings-delete-all'));
      fireEvent.changeText(screen.getByLabelText('Enter DELETE'), 'DELETE');
      fireEvent.press(button('Confirm deleting all app data'));
      expect(await screen.findByText('The operation could not be completed. Try again.')).toBeTruthy();
      // deleteAllAppData throws before the page reaches its closing step, so the dialog stays open
      // for another try.
      expect(screen.getByLabelText('Enter DELETE')).toBeTruthy();
      // The screen logs the refusal it turned into that notice.
      expect(logged).toHaveBeenCalledWith(
        '[Settings] operation failed',
        expect.objectContaining({ message: 'App data reset is already in progress' }),
      );
      // Lets the backup settle before afterEach closes the services it runs on. Its own failure
      // was already swallowed by the catch above.
      await running;
    } finally {
      logged.mockRestore();
    }
  });
});

it('tells the user once the services are back after a delete-all that disconnected the cloud library', async () => {
  const vault = await openVault('s3');
  const cloud = await startTestAppServices({
    resolveByosStatus: async (): Promise<ByosStatus> => ({ status: 'ready', context: vault.context }),
  });
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  try {
    // Kept to show further down that the delete-all replaced the bundle instead of reusing it.
    const before = cloud.bundle;
    renderWithAppServices(<ResetSettingsScreen />, cloud);
    fireEvent.press(screen.getByTestId('settings-delete-all'));
    fireEvent.changeText(screen.getByLabelText('Enter DELETE'), 'DELETE');
    fireEvent.press(button('Confirm deleting all app data'));
    // The reload replaces the page with the preparing screen; the alert comes with the new services.
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Delete all app data', 'All app data was deleted.'));
    expect(cloud.bundle).not.toBe(before);
    expect(alert).toHaveBeenCalledTimes(1);
    // Taking the outcome also empties it, so null here means the alert consumed it and a later
    // mount has nothing to show again.
    expect(cloud.services.takeCarriedOutcome()).toBeNull();
  } finally {
    alert.mockRestore();
    // The services go first, since they were started on the vault's context.
    await cloud.close();
    await vault.close();
  }
});

describe('deleteAllReport', () => {
  // The base is a failed delete without a reload and with the library still connected; each table
  // row overrides just the fields it is about.
  const outcome = (fields: Partial<Parameters<typeof deleteAllReport>[0]>) => ({
    ok: false,
    recomposed: false,
    remaining: [] as ('files' | 'database' | 'settings' | 'cloud')[],
    library: { disconnected: false },
    ...fields,
  });

  // Rows two and three share one outcome: with a cloud configured and not disconnected, its
  // connection joins the list of what remains. Row four is disconnected, so the connection drops
  // out, and a rebuilt but partial delete turns into an alert. Row five was rebuilt too, but
  // success keeps it a notice. Both rebuilt rows skip the storage refresh.
  it.each([
    [outcome({ ok: true }), false, { kind: 'notice', message: 'All app data was deleted.', refreshStorage: true }],
    [
      outcome({ remaining: ['files'] }),
      false,
      { kind: 'notice', message: 'Some data could not be deleted: files on this phone remain.', refreshStorage: true },
    ],
    [
      outcome({ remaining: ['files'] }),
      true,
      {
        kind: 'notice',
        message: 'Some data could not be deleted: files on this phone, the cloud library connection remain.',
        refreshStorage: true,
      },
    ],
    [
      outcome({ remaining: ['files'], recomposed: true, library: { disconnected: true } }),
      true,
      { kind: 'alert', message: 'Some data could not be deleted: files on this phone remain.', refreshStorage: false },
    ],
    [
      outcome({ ok: true, recomposed: true, library: { disconnected: true } }),
      true,
      { kind: 'notice', message: 'All app data was deleted.', refreshStorage: false },
    ],
  ])('reports %p (cloud configured: %p)', (result, cloudConfigured, report) => {
    expect(deleteAllReport(result, translate, cloudConfigured)).toEqual(report);
  });
});
