import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { rmSync } from 'node:fs';
import { AppState, Modal, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { sha256Of, startReleaseServer, type ReleaseServer } from '../../../test/peers/release-server';
import { makeTempDir } from '../../../test/support/temp';
import { makeLoopbackCertificate, trustCertificate } from '../../../test/support/tls';
import { createNativeDownloadFile } from '../../cloud/transfer';
import { pathOfUri } from '../../platform/file-system.node';
import { createSyncServiceStandIn } from '../../platform/node/sorvane-sync-service';
import { createUpdateInstallerStandIn } from '../../platform/node/update-installer';
import { openedUrls, resetUrlOpener } from '../../platform/url-opener.node';
import { updateFiles } from '../../platform/update-files.node';
import { AppUpdateHost } from './AppUpdateHost';
import { AppUpdateModal, type AppUpdateModalProps } from './AppUpdateModal';
import { formatBytes } from '../../update/format-bytes';
import type { AppRelease } from '../../update/release-record';
import { useOptionalAppUpdateSnapshot } from './update-context';
import { createAppUpdateService, processUpdateService } from '../../update/update-service';
import { createUpdateStateStore } from '../../update/update-state';

/**
 * The phrase has 19 characters, so 4000 repeats make 76,000 bytes. The release below states this
 * very length and hash, which the downloaded file has to match.
 */
const PACKAGE = Buffer.from('a package of 1.3.0 '.repeat(4000));

/**
 * Filled in before the first test runs, so `release` and `serviceWith` can be called inside tests
 * but not while the describe blocks are being set up.
 */
let server: ReleaseServer;
let untrust: () => Promise<void>;
const temp = makeTempDir('sorvane-update-host-');

beforeAll(async () => {
  const certificate = makeLoopbackCertificate(temp.path);
  // Trust has to be in place before a test makes its first request, since a client would refuse a
  // certificate it does not know.
  untrust = await trustCertificate(certificate.cert);
  server = await startReleaseServer(certificate);
});
// Takes things down in reverse: the server that uses the certificate first, then the trust in it,
// then the temporary directory.
afterAll(async () => {
  await server.close();
  await untrust();
  temp.remove();
});
beforeEach(async () => {
  // A package or state left by an earlier test could start the next one in another phase. `force`
  // lets this pass when the directory does not exist yet.
  rmSync(pathOfUri(updateFiles.getUpdateDirUri()), { recursive: true, force: true });
  resetUrlOpener();
  await createUpdateStateStore().reset();
});

/**
 * Puts the package on the server at each call, even when `downloadUrl` is overridden, because the
 * default is evaluated before the overrides are spread. Publishing the release is a separate step,
 * `server.setRelease`.
 */
function release(overrides: Partial<AppRelease> = {}): AppRelease {
  return {
    versionCode: 1003000,
    versionName: '1.3.0',
    publishedAt: '2026-11-30T10:00:00Z',
    sizeBytes: PACKAGE.length,
    sha256: sha256Of(PACKAGE),
    notes: '  ',
    downloadUrl: server.putPackage('sorvane-1.3.0.apk', PACKAGE),
    ...overrides,
  };
}

/**
 * Hands back the installer beside the service, so a test can grant the permission midway and count
 * the installs.
 */
function serviceWith(mayInstall = true) {
  const transfers = createSyncServiceStandIn();
  const installer = createUpdateInstallerStandIn(updateFiles.getUpdateDirUri);
  installer.mayInstall = mayInstall;
  // The spread copies `mayInstall` as it stands now, so a later change on `installer` would not
  // show in this copy.
  const native = { ...installer, copyFileToFileWithSha256: transfers.copyFileToFileWithSha256 };
  // The installer's switches live on `installer`; the service reads them through these.
  native.canRequestPackageInstalls = () => installer.mayInstall;
  const service = createAppUpdateService({
    nativePort: native,
    downloadFile: createNativeDownloadFile(transfers),
    endpointUrl: `${server.origin}/api/app/latest`,
  });
  return { service, installer };
}

/**
 * Throws when no button or more than one has this name, so each use also checks that the button is
 * there exactly once.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('the update host', () => {
  it('opens the dialog for a newer release and takes it through download and install', async () => {
    server.setRelease(release());
    const { service, installer } = serviceWith();
    render(<AppUpdateHost service={service} />);

    expect(await screen.findByText('Sorvane v1.3.0 is available')).toBeTruthy();
    expect(screen.getByText(formatBytes(PACKAGE.length))).toBeTruthy();
    // Notes of only blanks show the default text.
    expect(screen.getByText('Includes experience improvements and bug fixes.')).toBeTruthy();
    fireEvent.press(button('Update'));
    // The single press on "Update" carries on through download and verification to the installer,
    // with no second confirmation.
    await waitFor(() => expect(installer.installs).toHaveLength(1));
    // Handing over the package does not close the dialog; it stays and offers the install again.
    expect(await screen.findByRole('button', { name: 'Install now' })).toBeTruthy();

    fireEvent.press(button('Later'));
    // The snapshot changes first and the dialog leaves the tree on a later redraw, hence two
    // waits.
    await waitFor(() => expect(service.getSnapshot().modalVisible).toBe(false));
    await waitFor(() => expect(screen.queryByText('Sorvane v1.3.0 is available')).toBeNull());
  });

  it('waits for the install permission and installs when the app comes back to the foreground', async () => {
    server.setRelease(release());
    const { service, installer } = serviceWith(false);
    const listeners: ((state: string) => void)[] = [];
    // Installed before the render so that the host's subscription is caught. The collected
    // listeners let the test play the return to the foreground itself.
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    try {
      render(<AppUpdateHost service={service} />);
      fireEvent.press(await screen.findByRole('button', { name: 'Update' }));
      expect(
        await screen.findByText(
          'Allow installing unknown apps for Sorvane to finish updating. Installation resumes when you return.',
        ),
      ).toBeTruthy();
      fireEvent.press(button('Open Settings'));
      await waitFor(() => expect(installer.settingsOpened).toBe(1));
      // The permission must be granted before the `active` event goes out, because the return is
      // what makes the update continue.
      installer.mayInstall = true;
      await act(async () => listeners.forEach((listener) => listener('active')));
      await waitFor(() => expect(installer.installs).toHaveLength(1));
    } finally {
      // Restored even when an expectation fails, so later tests get the real `AppState` back.
      spy.mockRestore();
    }
  });

  it('shows the download failure, retries, and opens the browser link', async () => {
    // Nothing was uploaded under this path, so the release is found but its download fails.
    const missing = release({ downloadUrl: `${server.origin}/packages/gone.apk` });
    server.setRelease(missing);
    const { service } = serviceWith();
    render(<AppUpdateHost service={service} />);
    fireEvent.press(await screen.findByRole('button', { name: 'Update' }));
    expect(await screen.findByText('Download did not complete. Retry or download in browser.')).toBeTruthy();
    fireEvent.press(button('Download in browser'));
    await waitFor(() => expect(openedUrls()).toEqual([missing.downloadUrl]));
    fireEvent.press(button('Retry'));
    expect(await screen.findByText('Download did not complete. Retry or download in browser.')).toBeTruthy();
  });

  it('gives the screens below the service and its snapshot, and uses the one process-wide service by default', async () => {
    server.setRelease({ status: 404 });
    let seen: ReturnType<typeof useOptionalAppUpdateSnapshot> | null = null;
    // Carries the context value out of the tree, so the test can compare it by identity.
    function Probe() {
      seen = useOptionalAppUpdateSnapshot();
      return <Text>probe</Text>;
    }
    const first = render(
      <AppUpdateHost>
        <Probe />
      </AppUpdateHost>,
    );
    await screen.findByText('probe');
    expect(seen!.service).toBe(processUpdateService());
    expect(seen!.snapshot).toBe(processUpdateService().getSnapshot());
    // Mounting a second host after the first is gone shows that the service belongs to the process
    // and not to a host.
    first.unmount();
    render(
      <AppUpdateHost>
        <Probe />
      </AppUpdateHost>,
    );
    expect(seen!.service).toBe(processUpdateService());
    // The release check the host starts ends while the test still looks.
    await waitFor(() => expect(processUpdateService().getSnapshot().checking).toBe(false));
  });
});

describe('the update dialog', () => {
  const noop = () => undefined;
  // Builds complete props around a phase. The size and notes are fixed here so the dialog tests
  // can look for exact texts, and `extra` comes last so it wins.
  const props = (
    phase: AppUpdateModalProps['phase'],
    extra: Partial<AppUpdateModalProps> = {},
  ): AppUpdateModalProps => ({
    visible: true,
    release: { ...release(), sizeBytes: 262144000, notes: 'Faster sync.' },
    phase,
    onLater: noop,
    onConfirmUpdate: noop,
    onCancelDownload: noop,
    onOpenUnknownSources: noop,
    onOpenBrowser: noop,
    ...extra,
  });

  it('shows the download progress, with the release size as the largest allowed package', () => {
    const onCancelDownload = jest.fn();
    render(
      <AppUpdateModal
        {...props({ kind: 'downloading', bytesReceived: 3_000_000, totalBytes: 2_000_000 }, { onCancelDownload })}
      />,
    );
    // Sizes use decimal megabytes: 262,144,000 / 1,000,000 is 262.144, shown as 262.1. Dividing by
    // 1024 twice would give 250.
    expect(screen.getByText('262.1 MB')).toBeTruthy();
    // Received bytes may exceed the stated total. The ratio here would be 150%, so the percentage
    // is capped at 100 while both byte counts are shown as they are.
    expect(screen.getByText('Downloading 100% (3 MB / 2 MB)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Download in browser' })).toBeNull();
    // `requestClose` is what the Android back button raises on a modal. During a download it has
    // to cancel, not just hide the dialog.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onCancelDownload).toHaveBeenCalledTimes(1);
  });

  it('while verifying, Later cannot be pressed and back does nothing', () => {
    const onLater = jest.fn();
    render(<AppUpdateModal {...props({ kind: 'verifying' }, { onLater })} />);
    expect(screen.getByText('Verifying package…')).toBeTruthy();
    fireEvent.press(button('Later'));
    // Back is tried as well as the button, because it reaches the dialog by another route and must
    // be blocked separately.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onLater).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
  });

  // These phases share the same three actions and differ in the label of the primary one, so one
  // layout check serves them all.
  it.each([
    ['ready', { kind: 'ready', alreadyDownloaded: false }, 'Update'],
    ['error', { kind: 'error', reason: 'download_failed' }, 'Retry'],
    ['permission-required', { kind: 'permission-required', apkUri: 'file:///update.apk' }, 'Open Settings'],
  ] as const)(
    'in the %s phase, a footer that does not fit stands as a column, primary first',
    (_phase, phase, primary) => {
      render(<AppUpdateModal {...props(phase)} />);
      const footer = screen.getByTestId('update-actions');
      // The test renderer measures nothing, so widths are reported by hand in the shape of a
      // native layout event.
      const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } } });
      // The footer is 238 wide and the three buttons need 130 + 70 + 90 = 290 even before the
      // gaps, so they cannot share a row.
      fireEvent(footer, 'layout', layout(238));
      // The browser link, "Later" and the primary pill at their own widths: 130 + 70 + 90 and the gaps.
      [130, 70, 90].forEach((width, index) =>
        fireEvent(footer.children[index] as ReactTestInstance, 'layout', layout(width)),
      );
      expect(StyleSheet.flatten(footer.props.style).flexDirection).toBe('column');
      // Matches come back in tree order. The buttons were measured as browser link, "Later",
      // primary, so this shows that the column really reorders them instead of only flipping them
      // by style.
      expect(screen.getAllByRole('button').map((pill) => pill.props.accessibilityLabel)).toEqual([
        primary,
        'Later',
        'Download in browser',
      ]);
      // The card scrolls when taller than the screen: title, notes and footer are all in its scroll view.
      const scroll = within(screen.getByTestId('update-card-scroll'));
      expect(scroll.getByText('Sorvane v1.3.0 is available')).toBeTruthy();
      expect(scroll.getByText('Faster sync.')).toBeTruthy();
      expect(scroll.getByRole('button', { name: primary })).toBeTruthy();
    },
  );

  it('draws nothing without a release', () => {
    // `visible` is still true here, so it is the null release alone that keeps the dialog from
    // being drawn.
    render(<AppUpdateModal {...props({ kind: 'ready', alreadyDownloaded: false }, { release: null })} />);
    expect(screen.queryByText(/is available/)).toBeNull();
  });
});
