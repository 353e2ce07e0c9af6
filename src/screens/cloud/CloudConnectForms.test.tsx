import { fireEvent, screen } from '@testing-library/react-native';

import { startGoogleDrivePeer, type GoogleDrivePeer } from '../../../test/peers/google-drive-peer';
import { startOneDrivePeer, type OneDrivePeer } from '../../../test/peers/onedrive-peer';
import { cloudPhone } from '../../../test/support/cloud-phone';
import { createAndRefuseUnencrypted, plantUnencryptedRecord } from '../../../test/support/cloud-screens';
import { renderWithAppServices, startTestAppServices, type TestAppServices } from '../../../test/support/app-services';
import { ByosCloudLibraryProvider } from './ByosCloudLibraryProvider';
import { resolveByosStatus } from '../../cloud/byos-status';
import { connectFlow, type ConnectFlow } from '../../cloud/connect-flow';
import {
  connectGdrive,
  connectOneDrive,
  probeGdrive,
  probeOneDrive,
  reauthGdrive,
  reauthOneDrive,
  signInWithGoogle,
  signInWithMicrosoft,
  type CloudSignInSource,
  type ConnectCollaborators,
} from '../../cloud/byos-connect';
import { createByosCredentialStore, type DriveBinding } from '../../cloud/connection-records';
import { bootstrapGoogleDriveLayout } from '../../cloud/google-drive-layout';
import { createGoogleDriveCloudObjectStore } from '../../cloud/google-drive-store';
import {
  createGoogleSignIn,
  createGoogleTokenSource,
  GOOGLE_CLIENT_ID,
  GOOGLE_REDIRECT_URI,
  refreshGoogleTokens,
} from '../../cloud/google-oauth';
import {
  createMicrosoftSignIn,
  createMicrosoftTokenSource,
  MICROSOFT_CLIENT_ID,
  MICROSOFT_REDIRECT_URI,
  refreshTokens,
} from '../../cloud/microsoft-oauth';
import { persistRotatedToken } from '../../cloud/oauth';
import { bootstrapOneDriveLayout } from '../../cloud/onedrive-layout';
import { createOneDriveCloudObjectStore } from '../../cloud/onedrive-store';
import { buildVaultMeta } from '../../cloud/vault-meta';
import { endNextAuthSession, resetAuthSessionTwin, routeAuthSessionTo } from '../../platform/auth-session.node';
import { clearSecureStore } from '../../platform/secure-store.node';
import { CloudLibraryScreen } from './CloudLibraryScreen';

jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), usePathname: () => '/settings/cloud' }));

const PASSWORD = 'drive pw';

type Fetch = GoogleDrivePeer['fetch'];
const seedOf = (source: { binding: DriveBinding; accessToken: string | null; expiresAt: number }) => ({
  accessToken: source.accessToken,
  refreshToken: source.binding.refreshToken,
  expiresAt: source.expiresAt,
});

/** The real connect flows, signing in and reaching the drive through a loopback peer. */
function googleCollaborators(fetch: Fetch): ConnectCollaborators {
  return {
    signIn: createGoogleSignIn({ fetchImpl: fetch }),
    bootstrap: (token) => bootstrapGoogleDriveLayout(fetch, token),
    createStore: (target) => {
      const source = target as CloudSignInSource;
      return createGoogleDriveCloudObjectStore(source.binding, {
        tokens: createGoogleTokenSource({
          seed: seedOf(source),
          refresh: (token) => refreshGoogleTokens(fetch, { refreshToken: token }),
        }),
        fetchImpl: fetch,
      });
    },
  };
}

function microsoftCollaborators(fetch: Fetch): ConnectCollaborators {
  return {
    signIn: createMicrosoftSignIn({ fetchImpl: fetch }),
    bootstrap: (token) => bootstrapOneDriveLayout(fetch, token),
    createStore: (target) => {
      const source = target as CloudSignInSource;
      return createOneDriveCloudObjectStore(source.binding, {
        tokens: createMicrosoftTokenSource({
          seed: seedOf(source),
          refresh: (token) => refreshTokens(fetch, { refreshToken: token }),
          onRotated: (token) => persistRotatedToken(createByosCredentialStore(), source.binding, token),
        }),
        fetchImpl: fetch,
      });
    },
  };
}

function boundFlow(google: ConnectCollaborators, microsoft: ConnectCollaborators): ConnectFlow {
  return {
    ...connectFlow,
    signInWithGoogle: () => signInWithGoogle(google),
    probeGdrive: (source) => probeGdrive(source, google),
    connectGdrive: (input) => connectGdrive(input, google),
    reauthGdrive: () => reauthGdrive(google),
    signInWithMicrosoft: () => signInWithMicrosoft(microsoft),
    probeOneDrive: (source) => probeOneDrive(source, microsoft),
    connectOneDrive: (input) => connectOneDrive(input, microsoft),
    reauthOneDrive: () => reauthOneDrive(microsoft),
  };
}

describe('the cloud drive connect forms', () => {
  let google: GoogleDrivePeer;
  let onedrive: OneDrivePeer;
  let app: TestAppServices | null = null;
  let googleWith: ConnectCollaborators;
  let microsoftWith: ConnectCollaborators;

  beforeEach(async () => {
    google = await startGoogleDrivePeer({ clientId: GOOGLE_CLIENT_ID, redirectUri: GOOGLE_REDIRECT_URI });
    onedrive = await startOneDrivePeer({ clientId: MICROSOFT_CLIENT_ID, redirectUri: MICROSOFT_REDIRECT_URI });
    googleWith = googleCollaborators(google.fetch);
    microsoftWith = microsoftCollaborators(onedrive.fetch);
  });
  afterEach(async () => {
    await app?.close();
    app = null;
    await google.close();
    await onedrive.close();
    clearSecureStore();
    resetAuthSessionTwin();
  });

  async function showPage(unconfigured = true) {
    // The start-up after a connect reaches the drives through the same peers.
    const createStore = (binding: unknown) => {
      const source = { binding: binding as DriveBinding, accessToken: null, expiresAt: 0 };
      return (source.binding.kind === 'gdrive' ? googleWith : microsoftWith).createStore!(source);
    };
    app = await startTestAppServices({
      // A library connected before the start-up keeps its records.
      keepPlatformRoot: !unconfigured,
      sources: { waifu_im: 0 },
      resolveByosStatus: () => resolveByosStatus({ createStore }),
    });
    renderWithAppServices(
      <ByosCloudLibraryProvider>
        <CloudLibraryScreen connectFlow={boundFlow(googleWith, microsoftWith)} />
      </ByosCloudLibraryProvider>,
      app,
    );
    if (unconfigured) await screen.findByTestId('storage-location-picker');
  }

  const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
  const typeInto = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

  it('keeps the sign-in row after a cancelled sign-in, and names Google when the connect cannot reach it', async () => {
    await showPage();
    press('storage-pick-gdrive');
    expect(screen.getByTestId('gdrive-needs-account')).toBeTruthy();
    // The user leaves the browser without signing in.
    routeAuthSessionTo(google.fetch);
    endNextAuthSession('cancel');
    press('gdrive-sign-in');
    expect(await screen.findByText('Sign-in was cancelled.')).toBeTruthy();
    expect(screen.getByTestId('gdrive-sign-in')).toBeEnabled();

    press('gdrive-sign-in');
    expect(await screen.findByText(`Signed in as ${google.accountEmail}`)).toBeTruthy();
    expect(screen.queryByTestId('gdrive-sign-in')).toBeNull();
    expect(
      await screen.findByText('The Sorvane folder is empty. A new encrypted library will be created.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('byos-error')).toBeNull();

    typeInto('byos-field-password', PASSWORD);
    typeInto('byos-field-password-confirm', PASSWORD);
    let unreachable = true;
    google.fault({ method: 'POST', match: () => unreachable, reply: { status: 503 }, times: 100 });
    press('byos-create');
    fireEvent.press(screen.getAllByRole('button', { name: 'Create' }).at(-1)!);
    expect(await screen.findByText('Could not reach Google. Check your network and try again.')).toBeTruthy();
    expect(screen.getByTestId('byos-field-password').props.value).toBe(PASSWORD);

    unreachable = false;
    press('byos-create');
    fireEvent.press(screen.getAllByRole('button', { name: 'Create' }).at(-1)!);
    expect(await screen.findByTestId('byos-ready-view', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByTestId('storage-kind-badge')).toHaveTextContent(/Google Drive/);
    expect(await screen.findByTestId('byos-quota')).toHaveTextContent(/^Drive used /);
  });

  it('shows the corrupt-record text for an unencrypted record in the drive folder', async () => {
    const phone = cloudPhone();
    const using = { ...googleWith, credentialStore: phone.credentialStore, sessionCache: phone.sessionCache };
    routeAuthSessionTo(google.fetch);
    const signedIn = await signInWithGoogle(using);
    if (!signedIn.ok) throw new Error(signedIn.category);
    const probe = await probeGdrive(signedIn.source, using);
    await connectGdrive({ source: signedIn.source, probe, password: PASSWORD, passwordConfirm: PASSWORD }, using);
    const { meta } = await buildVaultMeta(null, 'none', undefined, 2);
    const record = [...google.files.values()].find((file) => file.name === 'vault-meta.json')!;
    record.content = Buffer.from(JSON.stringify(meta));

    await showPage();
    press('storage-pick-gdrive');
    press('gdrive-sign-in');
    expect(await screen.findByText('The library metadata is corrupt and could not be read.')).toBeTruthy();
    expect(screen.getByTestId('gdrive-account')).toBeTruthy();
    expect(screen.queryByTestId('byos-create')).toBeNull();
    expect(screen.queryByTestId('byos-join')).toBeNull();
  });

  it.each(['gdrive', 'onedrive'] as const)(
    'does not join an unencrypted library that appeared in the %s folder after the check',
    async (provider) => {
      const drive = provider === 'gdrive' ? google : onedrive;
      const using = provider === 'gdrive' ? googleWith : microsoftWith;
      await showPage();
      press(`storage-pick-${provider}`);
      routeAuthSessionTo(drive.fetch);
      press(`${provider}-sign-in`);
      await screen.findByTestId(`${provider}-probe-empty`);

      // Meanwhile something else signed in to the same account writes an unencrypted record.
      const other = cloudPhone();
      const otherWith = { ...using, credentialStore: other.credentialStore, sessionCache: other.sessionCache };
      const signedIn = await (provider === 'gdrive' ? signInWithGoogle : signInWithMicrosoft)(otherWith);
      if (!signedIn.ok) throw new Error(signedIn.category);
      const plain = await plantUnencryptedRecord(using.createStore!(signedIn.source));

      await createAndRefuseUnencrypted(PASSWORD);
      const records =
        provider === 'gdrive'
          ? [...google.files.values()].filter((file) => file.name === 'vault-meta.json')
          : [...onedrive.items.values()].filter((item) => item.name === 'vault-meta.json');
      expect(records.map((record) => record.content.toString())).toEqual([plain]);
    },
  );

  it('joins a OneDrive library: a wrong password keeps what was typed, the right one reloads', async () => {
    const phone = cloudPhone();
    const using = { ...microsoftWith, credentialStore: phone.credentialStore, sessionCache: phone.sessionCache };
    routeAuthSessionTo(onedrive.fetch);
    const signedIn = await signInWithMicrosoft(using);
    if (!signedIn.ok) throw new Error(signedIn.category);
    const probe = await probeOneDrive(signedIn.source, using);
    await connectOneDrive({ source: signedIn.source, probe, password: PASSWORD, passwordConfirm: PASSWORD }, using);

    await showPage();
    press('storage-pick-onedrive');
    expect(screen.queryByTestId('gdrive-needs-account')).toBeNull();
    press('onedrive-sign-in');
    expect(await screen.findByTestId('byos-probe-existing-encrypted')).toBeTruthy();
    expect(screen.getByTestId('onedrive-account')).toBeTruthy();
    expect(screen.queryByTestId('byos-field-password-confirm')).toBeNull();

    typeInto('byos-field-password', 'not it');
    press('byos-join');
    expect(await screen.findByText('Incorrect password.')).toBeTruthy();
    expect(screen.getByTestId('byos-field-password').props.value).toBe('not it');
    typeInto('byos-field-password', PASSWORD);
    expect(screen.queryByText('Incorrect password.')).toBeNull();
    press('byos-join');
    expect(await screen.findByTestId('byos-ready-view', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByTestId('storage-kind-badge')).toHaveTextContent(/OneDrive/);
  });
  it('signs in again to a drive whose stored sign-in was refused, after a cancelled attempt', async () => {
    routeAuthSessionTo(google.fetch);
    const signedIn = await signInWithGoogle(googleWith);
    if (!signedIn.ok) throw new Error(signedIn.category);
    const probe = await probeGdrive(signedIn.source, googleWith);
    await connectGdrive({ source: signedIn.source, probe, password: PASSWORD, passwordConfirm: PASSWORD }, googleWith);
    const stored = (await createByosCredentialStore().loadBinding()) as DriveBinding;
    google.identity.revoke(stored.refreshToken);

    await showPage(false);
    expect(await screen.findByTestId('byos-locked-view')).toBeTruthy();
    expect(screen.getByText('Your cloud drive sign-in has expired. Sign in again to continue.')).toBeTruthy();
    expect(screen.queryByTestId('byos-unlock')).toBeNull();

    endNextAuthSession('cancel');
    press('byos-reauth');
    expect(await screen.findByText("Sign-in cancelled. You can sign in again when you're ready.")).toBeTruthy();
    press('byos-reauth');
    expect(await screen.findByTestId('byos-ready-view', {}, { timeout: 10_000 })).toBeTruthy();
  });
});
