/*
 * Drives the cloud library page through its real connect, unlock and disconnect code against a
 * local WebDAV peer and a local S3 peer, and checks both the screen and what ended up in storage.
 * A test usually starts the app services, renders the screen inside its provider, fills in the
 * form, runs the check and then creates or joins. Tests that need an existing connection make it
 * before the page starts and keep the platform data. Races are staged between the check and the
 * create, using a second phone with its own credential and session stores. The WebDAV group reuses
 * one peer and resets its records, while the S3 group starts a new peer for each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, ScrollView, TextInput } from 'react-native';

import { startS3Peer, type S3Peer } from '../../../test/peers/s3-peer';
import { renderWithAppServices, startTestAppServices, type TestAppServices } from '../../../test/support/app-services';
import { bucketFormFields, cloudPhone } from '../../../test/support/cloud-phone';
import {
  createAndRefuseUnencrypted,
  plantUnencryptedRecord,
  useTlsWebdavPeer,
  WEBDAV_USER,
} from '../../../test/support/cloud-screens';
import { ByosCloudLibraryProvider } from './ByosCloudLibraryProvider';
import { resolveByosStatus } from '../../cloud/byos-status';
import { connectToBucket, connectWebdav, probeWebdav, toWebdavBinding } from '../../cloud/byos-connect';
import { createByosCredentialStore, createByosSessionCache } from '../../cloud/connection-records';
import { createProductionWebdavStore } from '../../cloud/webdav-store';
import { clearSecureStore, failNextSecureStoreCall } from '../../platform/secure-store.node';
import { CloudLibraryScreen } from './CloudLibraryScreen';

// Only usePathname is replaced, because no router is mounted around the screen; the rest of the
// module stays real. Jest lifts this call above the imports, so the screen already receives the
// replaced hook.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), usePathname: () => '/settings/cloud' }));

const VAULT_PASSWORD = 'vault pw';

describe('the cloud library page', () => {
  // One handle for the whole group: showPage puts the running services on peer.app, and the tests
  // look at peer.dav for what reached the server.
  const peer = useTlsWebdavPeer();
  beforeEach(() => {
    // Files, recorded requests and quota outlive a test on the shared peer. Without this reset a
    // later test would find the earlier library instead of an empty folder, and its request counts
    // would start too high.
    peer.dav.files.clear();
    peer.dav.accepted.length = 0;
    peer.dav.quota = {};
  });

  // A function, so the origin is read when a test runs and not while the group is being declared.
  const davFields = () => ({ baseUrl: `${peer.dav.http.origin}/dav`, ...WEBDAV_USER });
  // The recorded PUT requests for the library record. Their number shows whether a press really
  // wrote to the server, which the screen alone cannot prove.
  const vaultWrites = () =>
    peer.dav.accepted.filter((request) => request.method === 'PUT' && /vault-meta/.test(request.path));

  // Pass true when the test has connected this phone beforehand, so that start-up finds the saved
  // connection. The wait for the section at the end lets the callers press and type right away
  // without waiting themselves.
  async function showPage(keepPlatformRoot = false) {
    peer.app = await startTestAppServices({ keepPlatformRoot, sources: { waifu_im: 0 }, resolveByosStatus });
    renderWithAppServices(
      <ByosCloudLibraryProvider>
        <CloudLibraryScreen />
      </ByosCloudLibraryProvider>,
      peer.app,
    );
    expect(await screen.findByTestId('byos-section')).toBeTruthy();
  }

  const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
  const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
  const typeInto = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

  // The storage kind has to be picked first, since the three fields belong to the WebDAV form.
  // Nothing is sent yet; the check is a separate press, which leaves a test free to change a field
  // in between.
  async function fillWebdav() {
    press('storage-pick-webdav');
    type('Server URL', davFields().baseUrl);
    type('Username', 'lena');
    type('Password or app password', 'pw');
  }

  it('creates a WebDAV library: https check, local password checks, the warning, then the reload to ready', async () => {
    // 2 GB used and 8 GB free make a total of 10 GB, so the page should read 2.0 / 10.0 GB and the
    // bar should stand at 2 / 10 = 20 percent. The sizes are decimal gigabytes and arrive as
    // strings.
    peer.dav.quota = { usedBytes: '2000000000', availableBytes: '8000000000' };
    await showPage();
    expect(screen.getByText('Your images in your own cloud')).toBeTruthy();
    expect(screen.getByText('Connect phones to the same cloud library for the same collection.')).toBeTruthy();
    await fillWebdav();
    // Replaces the valid address with an http one. The empty request list below proves that the
    // scheme is refused on the phone, before the user name and password are sent anywhere.
    type('Server URL', 'http://127.0.0.1/dav');
    press('webdav-check');
    expect(await screen.findByText('Enter an https:// address.')).toBeTruthy();
    expect(peer.dav.accepted).toHaveLength(0);

    type('Server URL', davFields().baseUrl);
    // The old error goes away on the edit itself, before another check is run.
    expect(screen.queryByTestId('byos-error')).toBeNull();
    press('webdav-check');
    expect(await screen.findByTestId('webdav-probe-empty')).toBeTruthy();
    // Any edit of the server fields hides the branch until the next check.
    type('Username', 'lena ');
    // The added space alone is enough to withdraw the create form: a check result counts for the
    // exact fields it was made with. After the name is put back the test runs the check again
    // before going on.
    expect(screen.queryByTestId('byos-create')).toBeNull();
    type('Username', 'lena');
    press('webdav-check');
    await screen.findByTestId('byos-create');

    // Pressed with both password fields empty, then with two different ones. Each problem has its
    // own message, and each appears without waiting because no request is involved.
    press('byos-create');
    expect(screen.getByText('Enter a password.')).toBeTruthy();
    typeInto('byos-field-password', VAULT_PASSWORD);
    expect(screen.queryByTestId('byos-error')).toBeNull();
    typeInto('byos-field-password-confirm', 'other');
    press('byos-create');
    expect(screen.getByText('The passwords do not match.')).toBeTruthy();
    typeInto('byos-field-password-confirm', VAULT_PASSWORD);
    press('byos-create');
    // Matching passwords still do not create anything; they open the warning. Cancelling it must
    // leave the server without a library record.
    expect(screen.getByText('Your password cannot be recovered')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(vaultWrites()).toHaveLength(0);

    press('byos-create');
    // The form's own button and the one in the warning can share the name Create. The warning
    // comes later in the tree, so the last match is the one that confirms.
    fireEvent.press(screen.getAllByRole('button', { name: 'Create' }).at(-1)!);
    // Creating the library and reloading the services can take longer than the one second a find
    // query waits by default, hence the longer limit here and in the other tests that reach the
    // ready view.
    expect(await screen.findByTestId('byos-ready-view', {}, { timeout: 10_000 })).toBeTruthy();
    expect(vaultWrites()).toHaveLength(1);
    expect(await screen.findByText('Drive used 2.0 / 10.0 GB')).toBeTruthy();
    expect(screen.getByTestId('byos-quota-progress').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 20 });
    expect(screen.getByTestId('byos-encryption')).toHaveTextContent(/Encrypted/);
    expect(screen.getByTestId('storage-kind-badge')).toHaveTextContent(/WebDAV/);
    expect(screen.getByText('This phone')).toBeTruthy();
  });

  it('shows an error when this phone cannot save the connection after the library was created', async () => {
    await showPage();
    await fillWebdav();
    press('webdav-check');
    await screen.findByTestId('webdav-probe-empty');
    typeInto('byos-field-password', VAULT_PASSWORD);
    typeInto('byos-field-password-confirm', VAULT_PASSWORD);
    press('byos-create');
    // Armed after the check and the password entry, right before the confirming press, so that the
    // failure hits the saving of the new connection and not an earlier step.
    failNextSecureStoreCall();
    fireEvent.press(screen.getAllByRole('button', { name: 'Create' }).at(-1)!);
    expect(await screen.findByText('This phone could not save the connection. Try again.')).toBeTruthy();
    // The two sides now differ: the record is on the server, but this phone has no binding. The
    // button has to be enabled again so that the user can retry from the same form.
    expect(vaultWrites()).toHaveLength(1);
    expect(screen.getByTestId('byos-create')).toBeEnabled();
    expect(await createByosCredentialStore().loadBinding()).toBeNull();
  });

  it('does not join an unencrypted library that appeared after the check, and offers no way to', async () => {
    await showPage();
    await fillWebdav();
    press('webdav-check');
    await screen.findByTestId('webdav-probe-empty');
    // Meanwhile something else writes an unencrypted record to the same folder.
    const plain = await plantUnencryptedRecord(createProductionWebdavStore(toWebdavBinding(davFields())!));
    await createAndRefuseUnencrypted(VAULT_PASSWORD);
    // One PUT of the record in the whole test, and the file still holds the planted text, so the
    // create neither replaced the foreign library nor changed it.
    expect(vaultWrites()).toHaveLength(1);
    expect(peer.dav.files.get('/dav/Sorvane/vault-meta.json')?.toString()).toBe(plain);
  });

  it('refuses an address with a user name and password in it before any request', async () => {
    await showPage();
    await fillWebdav();
    type('Server URL', davFields().baseUrl.replace('https://', 'https://lena:pw@'));
    press('webdav-check');
    expect(
      screen.getByText(
        'Leave the user name and password out of the address and enter them in the Username and Password fields.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('webdav-probe-empty')).toBeNull();
    // No check is running, and none ran.
    expect(screen.getByTestId('webdav-check')).toBeEnabled();
    expect(peer.dav.accepted).toHaveLength(0);
  });

  it('turns a create that meets an encrypted library made after the check into a join of it', async () => {
    await showPage();
    await fillWebdav();
    press('webdav-check');
    await screen.findByTestId('webdav-probe-empty');
    // The second phone brings its own stores. With the default ones, its connection would be saved
    // as this phone's and the page would no longer be making a first connection.
    const other = cloudPhone();
    const stores = { credentialStore: other.credentialStore, sessionCache: other.sessionCache };
    // The probe result is written by hand as 'empty', which is what the page saw a moment ago too.
    // Both sides thus believe they are first, and this one gets there before the page does.
    const made = await connectWebdav(
      { fields: davFields(), probe: { kind: 'empty' }, password: VAULT_PASSWORD, passwordConfirm: VAULT_PASSWORD },
      stores,
    );

    // Deliberately not the other library's password. What the user typed for a new library cannot
    // open the existing one, so the page has to ask again instead of joining with it.
    typeInto('byos-field-password', 'a new password');
    typeInto('byos-field-password-confirm', 'a new password');
    press('byos-create');
    fireEvent.press(screen.getAllByRole('button', { name: 'Create' }).at(-1)!);
    expect(
      await screen.findByText('An encrypted library is already there. Enter its password to join it.'),
    ).toBeTruthy();
    expect(screen.getByTestId('byos-probe-existing-encrypted')).toBeTruthy();
    // The confirmation field belongs to choosing a new password; joining needs the existing one
    // once.
    expect(screen.queryByTestId('byos-field-password-confirm')).toBeNull();
    typeInto('byos-field-password', VAULT_PASSWORD);
    press('byos-join');
    expect(await screen.findByTestId('byos-ready-view', {}, { timeout: 10_000 })).toBeTruthy();
    // Compares with the other phone's vault id, which proves that the page joined that library and
    // did not make its own. Had the other phone's connect failed, the expected value would be
    // false and the match would fail too.
    expect(await createByosSessionCache().load()).toMatchObject({ vaultId: made.ok && made.vaultId });
  });

  it('unlocks a locked library: a wrong password shows its message until the next keystroke', async () => {
    const fields = davFields();
    const probe = await probeWebdav(fields);
    // Called without stores, so the connection is saved as this phone's own, ready for the page to
    // find.
    await connectWebdav({ fields, probe, password: VAULT_PASSWORD, passwordConfirm: VAULT_PASSWORD });
    // Dropping the session while the binding stays is what makes the library locked: the phone
    // still knows where it is but has to be given the password. This must happen before the page
    // starts.
    await createByosSessionCache().clear();
    await showPage(true);
    expect(await screen.findByTestId('byos-locked-view')).toBeTruthy();
    const lockMessage = 'This device has a cloud library configured. Enter your password to unlock it.';
    expect(screen.getByText(lockMessage)).toBeTruthy();

    typeInto('byos-unlock-password', 'wrong');
    press('byos-unlock');
    expect(await screen.findByText('Incorrect password. Try again.')).toBeTruthy();
    expect(screen.getByTestId('byos-error')).toBeTruthy();
    // The correct password is typed but not yet submitted. The message is already back to the
    // neutral one, so the error follows the keystroke and not the next attempt.
    typeInto('byos-unlock-password', VAULT_PASSWORD);
    expect(screen.getByText(lockMessage)).toBeTruthy();

    press('byos-unlock');
    expect(await screen.findByTestId('byos-ready-view', {}, { timeout: 10_000 })).toBeTruthy();
  });

  it('shows a library that could not be built on this phone as not working, and an unlock brings it back', async () => {
    const fields = davFields();
    const probe = await probeWebdav(fields);
    await connectWebdav({ fields, probe, password: VAULT_PASSWORD, passwordConfirm: VAULT_PASSWORD });
    // The first start-up finds the vault open but without its session key, so no vault library can be built.
    let keyless = true;
    // Silenced for this test alone; the finally block restores it even when an expectation throws,
    // so that later tests keep their warnings.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      peer.app = await startTestAppServices({
        keepPlatformRoot: true,
        sources: { waifu_im: 0 },
        // Wraps the real resolver and spoils just its first 'ready' answer. Lowering the flag
        // before returning lets the resolve after the unlock through unchanged, which is how the
        // page can recover.
        resolveByosStatus: async () => {
          const status = await resolveByosStatus();
          if (!keyless || status.status !== 'ready') return status;
          keyless = false;
          // Copies the status and its context instead of changing them, so the real result keeps
          // its key. The cast is needed because the context type does not allow a missing one.
          return {
            ...status,
            context: { ...status.context, masterKey: undefined } as unknown as typeof status.context,
          };
        },
      });
      renderWithAppServices(
        <ByosCloudLibraryProvider>
          <CloudLibraryScreen />
        </ByosCloudLibraryProvider>,
        peer.app,
      );
      // The resolver said 'ready', yet the page must follow the library that could not be built:
      // it shows the unlock form and the pill 'Not working', and the word Connected is nowhere.
      expect(await screen.findByTestId('byos-locked-view')).toBeTruthy();
      expect(screen.queryByTestId('byos-ready-view')).toBeNull();
      expect(screen.getByTestId('cloud-pill')).toHaveTextContent('Not working');
      expect(screen.queryByText('Connected')).toBeNull();
      expect(
        screen.getByText(
          'This phone no longer holds the key to your cloud library, so images stay on this phone only. Unlock with your password, or disconnect this device.',
        ),
      ).toBeTruthy();
      expect(screen.getByTestId('byos-disconnect')).toBeTruthy();

      typeInto('byos-unlock-password', VAULT_PASSWORD);
      press('byos-unlock');
      expect(await screen.findByTestId('byos-ready-view', {}, { timeout: 10_000 })).toBeTruthy();
      // The ready view alone could hide a leftover failure, so the services are asked directly
      // whether the vault library was built this time.
      expect(peer.app.bundle.libraryVaultFailure).toBeNull();
    } finally {
      warn.mockRestore();
    }
  });

  it('disconnects after the confirmation, and the page comes back unconfigured', async () => {
    const fields = davFields();
    const probe = await probeWebdav(fields);
    await connectWebdav({ fields, probe, password: VAULT_PASSWORD, passwordConfirm: VAULT_PASSWORD });
    await showPage(true);
    await screen.findByTestId('byos-ready-view');
    // WebDAV without a quota answer shows no bar.
    expect(screen.queryByTestId('byos-quota')).toBeNull();
    press('byos-disconnect');
    expect(screen.getByText('Disconnects this device only; cloud data and other devices are unaffected.')).toBeTruthy();
    // Cancelling has to keep the saved binding; reading the store shows this more surely than the
    // page, which looks the same either way.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(await createByosCredentialStore().loadBinding()).not.toBeNull();

    press('byos-disconnect');
    fireEvent.press(screen.getByRole('button', { name: 'Disconnect' }));
    expect(await screen.findByTestId('storage-location-picker', {}, { timeout: 10_000 })).toBeTruthy();
    // Disconnecting is local: the binding is gone from this phone, while the library record stays
    // on the server for other devices.
    expect(await createByosCredentialStore().loadBinding()).toBeNull();
    expect(peer.dav.files.has('/dav/Sorvane/vault-meta.json')).toBe(true);
  });

  it('sets the location picker in the side gutters of the other settings subpages', async () => {
    await showPage();
    expect(screen.getByTestId('storage-pick-s3')).toBeTruthy();
    // Sources keeps 14 at each side; the page once used the 20 of the tab screens.
    expect(screen.getByTestId('cloud-library-scroll').props.contentContainerStyle).toMatchObject({
      paddingHorizontal: 14,
    });
  });

  it('lifts a focused field above a simulated keyboard', async () => {
    // There is no native layout in the test, so the field's place is made up: top at 600 and 48
    // high, which puts its bottom edge at 648.
    const measureLayout = jest
      .spyOn(TextInput.prototype, 'measureLayout')
      .mockImplementation(((_node: unknown, onMeasured: (l: number, t: number, w: number, h: number) => void) =>
        onMeasured(0, 600, 300, 48)) as never);
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    try {
      await showPage();
      press('storage-pick-s3');
      const scroll = screen.getByTestId('cloud-library-scroll');
      fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
      fireEvent(screen.getByTestId('byos-field-region'), 'focus');
      // With no keyboard the visible height is the full 800, and a bottom edge of 648 fits, so
      // focus by itself must not scroll.
      expect(scrollTo).not.toHaveBeenCalled();
      // Sent through the event emitter as the platform would, inside act so that the state change
      // is rendered before the next check. The keyboard leaves 800 - 300 = 500 visible, and 648 +
      // 16 - 500 gives the 164 expected below.
      act(() => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300 } }));
      // The field's bottom (648) sits 16 above the visible bottom (800 - 300) at an offset of 164.
      await waitFor(() => expect(scrollTo).toHaveBeenCalledWith({ y: 164, animated: true }));
      // The keyboard's height is added to the usual bottom padding, 344 in total here, since
      // otherwise the last fields could not be scrolled clear of it.
      expect(scroll.props.contentContainerStyle.paddingBottom).toBe(24 + 20 + 300);
    } finally {
      // Both spies sit on shared prototypes and would reach into later tests if they were left in
      // place.
      measureLayout.mockRestore();
      scrollTo.mockRestore();
    }
  });
});

describe('the S3 connect flow of the page', () => {
  let s3: S3Peer;
  let app: TestAppServices | null = null;
  // A new peer for each test, so bucket contents and the setting for ignored conditions do not
  // carry over.
  beforeEach(async () => {
    s3 = await startS3Peer({ bucket: 'vault' });
  });
  afterEach(async () => {
    // The app is closed before the peer it talks to. It is still null when a test fails before
    // start-up, hence the optional call, and clearing the secure store keeps one test's connection
    // from appearing in the next.
    await app?.close();
    app = null;
    await s3.close();
    clearSecureStore();
  });

  // Goes one step further than the helper of the first group and also picks S3, so callers start
  // at the bucket form.
  async function showPage() {
    app = await startTestAppServices({ sources: { waifu_im: 0 }, resolveByosStatus });
    renderWithAppServices(
      <ByosCloudLibraryProvider>
        <CloudLibraryScreen />
      </ByosCloudLibraryProvider>,
      app,
    );
    fireEvent.press(await screen.findByTestId('storage-pick-s3'));
  }

  /** Fills in the peer's bucket and checks it: it is empty. */
  async function checkEmptyBucket() {
    const fields = bucketFormFields(s3);
    fireEvent.changeText(screen.getByTestId('byos-field-endpoint'), fields.endpoint);
    fireEvent.changeText(screen.getByTestId('byos-field-bucket'), fields.bucket);
    fireEvent.changeText(screen.getByTestId('byos-field-access-key'), fields.accessKey);
    fireEvent.changeText(screen.getByTestId('byos-field-secret'), fields.secret);
    fireEvent.press(screen.getByTestId('byos-check'));
    await screen.findByTestId('byos-probe-empty');
    // Handed back so that a second phone can connect to the very same bucket.
    return fields;
  }

  /** Checks the empty bucket, then another phone creates an unencrypted library before this one's create. */
  async function loseCreateRace() {
    const fields = await checkEmptyBucket();
    const other = cloudPhone();
    // Runs after this page's check and before its create, so the 'empty' the page is showing is
    // already out of date when Create is pressed.
    await connectToBucket(
      { fields, probe: { kind: 'empty' }, encryption: 'none' },
      { credentialStore: other.credentialStore, sessionCache: other.sessionCache },
    );
    // The record as the winner wrote it, kept so that the tests can show that it was left
    // unchanged or that its vault was the one joined.
    const winner = s3.objects.get('sorvane/vault-meta.json')!.body.toString('utf8');
    // The user asks for an encrypted library here but meets an unencrypted one. Joining without
    // asking would store pictures without the protection just chosen, so a question has to come
    // first.
    fireEvent.changeText(screen.getByTestId('byos-field-password'), VAULT_PASSWORD);
    fireEvent.changeText(screen.getByTestId('byos-field-password-confirm'), VAULT_PASSWORD);
    fireEvent.press(screen.getByTestId('byos-create'));
    fireEvent.press(screen.getAllByRole('button', { name: 'Create' }).at(-1)!);
    expect(await screen.findByText('This library is not encrypted')).toBeTruthy();
    expect(
      screen.getByText(
        'Another phone created an unencrypted library here first. If you join it, the pictures this phone adds are stored in the bucket without encryption.',
      ),
    ).toBeTruthy();
    return winner;
  }

  it('asks before joining an unencrypted library that won the create race; cancel joins nothing', async () => {
    await showPage();
    const winner = await loseCreateRace();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The full stop matters: a string query matches the whole text, and the dialog's title has
    // none. This finds the notice left on the page after the dialog is cancelled.
    expect(screen.getByText('This library is not encrypted.')).toBeTruthy();
    expect(screen.queryByTestId('byos-create')).toBeNull();
    expect(await createByosCredentialStore().loadBinding()).toBeNull();
    expect(await createByosSessionCache().load()).toBeNull();
    // The winner's record is the one object in the bucket and its text is the same as before, so
    // cancelling wrote nothing there.
    expect([...s3.objects.keys()]).toEqual(['sorvane/vault-meta.json']);
    expect(s3.objects.get('sorvane/vault-meta.json')!.body.toString('utf8')).toBe(winner);
  });

  it('joins the unencrypted library that won the create race when the user chooses to', async () => {
    await showPage();
    const winner = await loseCreateRace();
    fireEvent.press(screen.getByRole('button', { name: 'Join anyway' }));
    expect(await screen.findByTestId('byos-ready-view', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByTestId('byos-encryption')).toHaveTextContent(/Not encrypted/);
    // The vault id comes from the winner's record, which rules out a second library. The key is
    // null because an unencrypted library has none.
    expect(await createByosSessionCache().load()).toMatchObject({
      vaultId: JSON.parse(winner).vaultId,
      masterKeyB64: null,
    });
  });

  // The race the other way round: this phone wants no encryption, but the library that got there
  // first has it.
  it('asks for the password of an encrypted library that won the race of an unencrypted create', async () => {
    await showPage();
    const fields = await checkEmptyBucket();
    const other = cloudPhone();
    await connectToBucket(
      { fields, probe: { kind: 'empty' }, password: VAULT_PASSWORD, passwordConfirm: VAULT_PASSWORD },
      { credentialStore: other.credentialStore, sessionCache: other.sessionCache },
    );
    // With encryption off there are no password fields and no warning, so the press on Create
    // starts the work directly.
    fireEvent(screen.getByTestId('byos-encryption-toggle'), 'valueChange', false);
    fireEvent.press(screen.getByTestId('byos-create'));
    expect(
      await screen.findByText('An encrypted library is already there. Enter its password to join it.'),
    ).toBeTruthy();
    // No password has been typed so far, so the page should ask for one without claiming that it
    // was wrong. Nothing may be saved on the phone until the join succeeds.
    expect(screen.queryByText('Incorrect password.')).toBeNull();
    expect(await createByosCredentialStore().loadBinding()).toBeNull();

    fireEvent.changeText(screen.getByTestId('byos-field-password'), VAULT_PASSWORD);
    fireEvent.press(screen.getByTestId('byos-join'));
    expect(await screen.findByTestId('byos-ready-view', {}, { timeout: 10_000 })).toBeTruthy();
    // The pattern is case-sensitive, so the capital E keeps it from matching 'Not encrypted'.
    expect(screen.getByTestId('byos-encryption')).toHaveTextContent(/Encrypted/);
  });

  it('refuses a bucket whose server ignores conditional writes, with its own text, and saves nothing', async () => {
    // Set before the page opens, yet the bucket check still reports an empty bucket; the refusal
    // comes when the library is created.
    s3.setIgnoresConditions(true);
    await showPage();
    await checkEmptyBucket();
    fireEvent(screen.getByTestId('byos-encryption-toggle'), 'valueChange', false);
    fireEvent.press(screen.getByTestId('byos-create'));
    expect(
      await screen.findByText(
        'This storage service ignores conditional writes, so phones sharing the library could overwrite each other’s changes. Use a service that honours If-None-Match and If-Match.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('byos-ready-view')).toBeNull();
    expect(await createByosCredentialStore().loadBinding()).toBeNull();
    expect(await createByosSessionCache().load()).toBeNull();
    // The refused create must leave nothing behind on either side: no binding, no session and no
    // object in the bucket.
    expect(s3.objects.size).toBe(0);
  });

  it('creates an unencrypted library with no warning and no password, then shows it ready', async () => {
    app = await startTestAppServices({ sources: { waifu_im: 0 }, resolveByosStatus });
    renderWithAppServices(
      <ByosCloudLibraryProvider>
        <CloudLibraryScreen />
      </ByosCloudLibraryProvider>,
      app,
    );
    fireEvent.press(await screen.findByTestId('storage-pick-s3'));
    fireEvent.changeText(screen.getByTestId('byos-field-endpoint'), s3.endpoint);
    fireEvent.changeText(screen.getByTestId('byos-field-bucket'), s3.credentials.bucket);
    fireEvent.changeText(screen.getByTestId('byos-field-access-key'), s3.credentials.accessKeyId);
    // Everything but the secret is right, so the rejection of the keys is the one message that
    // fits.
    fireEvent.changeText(screen.getByTestId('byos-field-secret'), 'not the secret');
    fireEvent.press(screen.getByTestId('byos-check'));
    expect(await screen.findByText('The storage service rejected these keys.')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('byos-field-secret'), s3.credentials.secretAccessKey);
    expect(screen.queryByTestId('byos-error')).toBeNull();
    // A bucket that is not there is no empty bucket: nothing is offered to create.
    fireEvent.changeText(screen.getByTestId('byos-field-bucket'), 'no-such-bucket');
    fireEvent.press(screen.getByTestId('byos-check'));
    expect(await screen.findByText('This bucket does not exist. Check the bucket name and the endpoint.')).toBeTruthy();
    // Offering a new library here would lead to a create that cannot work, so a missing bucket
    // must not be taken for an empty one.
    expect(screen.queryByTestId('byos-probe-empty')).toBeNull();

    fireEvent.changeText(screen.getByTestId('byos-field-bucket'), s3.credentials.bucket);
    fireEvent.press(screen.getByTestId('byos-check'));
    expect(await screen.findByText('This bucket is empty. A new library will be created.')).toBeTruthy();
    fireEvent(screen.getByTestId('byos-encryption-toggle'), 'valueChange', false);
    // Switching encryption off removes the password field, so there is no password for the create
    // to check.
    expect(screen.queryByTestId('byos-field-password')).toBeNull();
    fireEvent.press(screen.getByTestId('byos-create'));
    // Looked for straight after the press, when the warning would already be open if this path
    // used it.
    expect(screen.queryByText('Your password cannot be recovered')).toBeNull();

    expect(await screen.findByTestId('byos-ready-view', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByTestId('byos-encryption')).toHaveTextContent(/Not encrypted/);
    expect(screen.getByTestId('storage-kind-badge')).toHaveTextContent(/S3-compatible storage/);
    expect(screen.queryByTestId('byos-quota')).toBeNull();
    const meta = JSON.parse(s3.objects.get('sorvane/vault-meta.json')!.body.toString('utf8'));
    // Reads the stored record itself, so that the choice is proven in the bucket and not merely in
    // the page's badge.
    expect(meta).toMatchObject({ encryption: 'none' });
  });
});
