/*
 * Mounts the Settings home in a router with test app services, presses its rows as a user would,
 * and checks the visible text against the stored settings. Each test gets freshly started services
 * in `app`, and renderHome puts the providers and the neighbouring routes around the page. Later
 * groups check the order and hairlines of the cards, the page with adult content disallowed, the
 * version footer against a local release server, and saving, including a save that fails.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactElement, ReactNode } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import { Text } from 'react-native';

import { appServicesWrapper, startTestAppServices, type TestAppServices } from '../../../test/support/app-services';
import { ByosCloudLibraryProvider } from '../cloud/ByosCloudLibraryProvider';
import { DEFAULT_SETTINGS } from '../../core/settings';
import { tabBarContentInset } from '../../core/theme';
import { collectionFileUri } from '../../../test/support/backup-phone';
import { libraryFileAt } from '../../platform/library-files';
import ResetSettingsRoute from '../../routes/settings/reset';
import SettingsRoute from '../../routes/(tabs)/settings';
import { AppUpdateProvider } from '../update/update-context';
import { createAppUpdateService, type AppUpdateService } from '../../update/update-service';
import { createUpdateStateStore } from '../../update/update-state';
import { startReleaseServer, type ReleaseServer } from '../../../test/peers/release-server';
import { makeTempDir } from '../../../test/support/temp';
import { makeLoopbackCertificate, trustCertificate } from '../../../test/support/tls';
import { createUpdateInstallerStandIn } from '../../platform/node/update-installer';
import { updateFiles } from '../../platform/update-files.node';
import { failNextKeyValueCall } from '../../platform/kv-store.node';
import { holdNextShare } from '../../platform/sharing.node';
import { SettingsView, type SettingsViewProps } from './SettingsView';

let app: TestAppServices;
beforeEach(async () => {
  app = await startTestAppServices();
});
afterEach(async () => {
  await app.close();
});

/**
 * Gives a route a page with one recognisable text, so a navigation test can tell where it landed
 * without rendering the real screen.
 */
function page(name: string) {
  return function StandInPage() {
    return <Text>{`${name} page`}</Text>;
  };
}

/**
 * Expects `app` to be started already. `home` lets a test put its own view behind the settings
 * route, and without an `update` service the update provider is left out.
 */
function renderHome(home: () => ReactElement = SettingsRoute, update: AppUpdateService | null = null) {
  const { Wrapper } = appServicesWrapper(app);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Wrapper>
      <ByosCloudLibraryProvider>
        {update ? <AppUpdateProvider service={update}>{children}</AppUpdateProvider> : children}
      </ByosCloudLibraryProvider>
    </Wrapper>
  );
  // The reset route is the real page, which is why the navigation test looks for one of its rows
  // instead of a "page" text.
  renderRouter(
    {
      settings: home,
      'settings/reset': ResetSettingsRoute,
      'settings/sources': page('Sources'),
      'settings/discover': page('Discover settings'),
      'settings/cloud': page('Cloud library'),
    },
    { initialUrl: '/settings', wrapper },
  );
  // The router renders on fake timers; the services need real ones.
  jest.useRealTimers();
}

/**
 * Finds rows by accessibility name, which can differ from the visible label: the excluded tags row
 * is called "Edit excluded tags".
 */
const row = (name: string) => screen.getByRole('button', { name });
/**
 * A segment's name joins the control's title and its own label.
 */
const radio = (segment: string) => screen.getByRole('radio', { name: `NSFW content mode: ${segment}` });

describe('SettingsScreen', () => {
  it('shows the default summary, the source count and the version', () => {
    renderHome();
    expect(screen.getByText('Portrait · Exclude animated · Preload 40')).toBeTruthy();
    // Leaves the number of enabled sources open but fixes the total, so adding a source to the
    // registry means changing the 10.
    expect(within(row('Image sources')).getByText(/^\d+ \/ 10 enabled$/)).toBeTruthy();
    expect(within(row('Edit excluded tags')).getByText('None')).toBeTruthy();
    expect(within(row('Choose app language')).getByText('Follow system')).toBeTruthy();
    expect(screen.getByText('App version · 1.0.0')).toBeTruthy();
  });

  // The second name is the row's label followed by the whole Discover summary, so it changes with
  // the default settings.
  it.each([
    ['Image sources', 'Sources page'],
    ['More preferences, Portrait · Exclude animated · Preload 40', 'Discover settings page'],
    ['Reset & delete', 'Reset dismissed history'],
  ])('opens the page of the row %p', async (name, target) => {
    renderHome();
    fireEvent.press(row(name));
    expect(await screen.findByText(target)).toBeTruthy();
  });

  it('asks for the adult confirmation before a mode with adult content is stored', async () => {
    renderHome();
    fireEvent.press(radio('Mixed'));
    expect(screen.getByText('Adults only')).toBeTruthy();
    // Pressing the segment only opens the question; the stored mode must still be the old one
    // while the dialog is up, and again after it is cancelled.
    expect(app.services.settings.nsfwMode).toBe('sfw');
    fireEvent.press(row('Cancel adult content'));
    expect(app.services.settings.nsfwMode).toBe('sfw');

    fireEvent.press(radio('NSFW only'));
    fireEvent.press(row('I confirm I am 18 or older'));
    // Confirming stores the mode and the confirmation together. The confirmation is what lets the
    // later change from SFW to Mixed go through without the dialog.
    await waitFor(() => expect(app.services.settings).toMatchObject({ nsfwMode: 'nsfw', nsfwConfirmed: true }));
    // Once confirmed, the modes change without asking again.
    fireEvent.press(radio('SFW only'));
    await waitFor(() => expect(app.services.settings.nsfwMode).toBe('sfw'));
    fireEvent.press(radio('Mixed'));
    await waitFor(() => expect(app.services.settings.nsfwMode).toBe('mixed'));
    expect(screen.queryByText('Adults only')).toBeNull();
  });

  it('measures the real collection folder and shows the export notice', async () => {
    const uri = collectionFileUri(app.bundle.fileRepository, 1);
    // Written before the page is rendered, so the file is there when the folder is measured. 1500
    // bytes show as 1.5 KB, which means a kilobyte counts 1000 bytes here.
    await libraryFileAt(uri).writeBytes(new Uint8Array(1500));
    renderHome();
    await waitFor(() =>
      expect(screen.getByTestId('storage-collection-size')).toHaveTextContent(/^Collection 1\.5 KB$/),
    );

    fireEvent.press(row('Export full backup'));
    // The file was put straight into the folder and no image record was inserted for it, so the
    // export counts no originals.
    expect(await screen.findByText('Full backup exported: 0 originals, 0 B.')).toBeTruthy();
  });

  it('shows the running backup step while the share sheet is open, and the outcome after', async () => {
    // Has to be armed before the export starts. It keeps the share step pending, which holds the
    // progress line on screen until the returned function is called.
    const closeShareSheet = holdNextShare();
    renderHome();

    fireEvent.press(row('Export full backup'));
    expect(await screen.findByText('Backup: opening the share sheet…')).toBeTruthy();
    // The page stays busy for as long as the share sheet is open, not just while the backup is
    // being written.
    expect(row('Export full backup')).toBeDisabled();

    closeShareSheet();
    expect(await screen.findByText('Full backup exported: 0 originals, 0 B.')).toBeTruthy();
    // The notice stands above the floating tab bar, not under it.
    expect(screen.getByTestId('settings-notice')).toHaveStyle({ marginBottom: tabBarContentInset(0) });
    expect(screen.queryByText(/^Backup: /)).toBeNull();
    expect(row('Export full backup')).toBeEnabled();
  });

  it('shows no notice when the restore picker is cancelled', async () => {
    renderHome();
    fireEvent.press(row('Restore full backup'));
    fireEvent.press(row('Choose backup and restore'));
    // Waits until the page is idle again; checked earlier, the missing notice would prove nothing,
    // as the restore might still be running.
    await waitFor(() => expect(row('Restore full backup')).toBeEnabled());
    expect(screen.queryByTestId('settings-notice')).toBeNull();
  });

  it('summarises the excluded tags and removes one from the picker', async () => {
    await app.services.updateSettings({ ...app.services.settings, excludedTags: ['cat', 'dog', 'fox'] });
    renderHome();
    // Three tags give the first one plus a count of the other two.
    expect(within(row('Edit excluded tags')).getByTestId('settings-excluded-tags-value')).toHaveTextContent(
      'cat and 2 more',
    );
    fireEvent.press(row('Edit excluded tags'));
    fireEvent.press(row('Unblock dog'));
    // The picker saves each toggle at once, before it is closed, and the remaining tags keep their
    // order.
    await waitFor(() => expect(app.services.settings.excludedTags).toEqual(['cat', 'fox']));
    fireEvent.press(row('Close tag picker'));
    expect(within(row('Edit excluded tags')).getByTestId('settings-excluded-tags-value')).toHaveTextContent(
      'cat and 1 more',
    );
  });

  // With two excluded tags, English and Japanese count the one that is not shown, while Chinese
  // counts both, so its number is 2.
  it.each([
    ['en', ' and 1 more'],
    ['ja', ' ほか 1 件'],
    ['zh-Hans', ' 等 2 个'],
  ] as const)('keeps the count whole beside a long first excluded tag in %s', async (language, count) => {
    const long = 'extremely_long_excluded_tag_name_from_a_booru_wiki';
    await app.services.updateSettings({ ...app.services.settings, language, excludedTags: [long, 'sketch'] });
    renderHome();
    const value = screen.getByTestId('settings-excluded-tags-value');
    // The tag's part is the one a narrow row cuts; the count stands apart and keeps its width.
    const tag = within(value).getByText(long);
    // One line and a shrink of 1 let the tag be cut, while the count's shrink of 0 keeps it whole.
    // The styles are checked because no real layout is measured here.
    expect(tag.props.numberOfLines).toBe(1);
    expect(tag).toHaveStyle({ flexShrink: 1 });
    expect(within(value).getByText(count)).toHaveStyle({ flexShrink: 0 });
  });
});

/** The entries of a group card, each with its texts and whether a hairline sits above it. */
function groupEntries(testID: string) {
  // Reads the card's direct children, so each row or block is one entry. A style may be a single
  // object or nested arrays with empty parts; wrapping and flattening it brings both to one list,
  // in which a top border of width 1 counts as the hairline.
  return (screen.getByTestId(testID).children as ReactTestInstance[]).map((entry) => ({
    texts: within(entry)
      .getAllByText(/.+/)
      .map((text) => String(text.props.children)),
    hairline: [entry.props.style]
      .flat(2)
      .some((part: { borderTopWidth?: number } | null) => part?.borderTopWidth === 1),
  }));
}

describe('the Settings home groups', () => {
  it.each([
    [
      'settings-discover-group',
      ['Image sources', 'NSFW content mode', 'Blur NSFW thumbnails', 'Excluded tags', 'More preferences'],
    ],
    ['settings-phone-group', ['Clear preview cache', 'Export full backup', 'Restore full backup']],
    ['settings-general-group', ['App language', 'Reset & delete']],
  ])('%s draws a hairline between each pair of its rows, in their order', async (testID, labels) => {
    renderHome();
    await screen.findByTestId(testID);
    const entries = groupEntries(testID);
    // Each entry must contain its label but may hold more texts, such as a value or a detail. The
    // number and order of the entries have to match.
    expect(entries.map((entry) => entry.texts)).toEqual(labels.map((label) => expect.arrayContaining([label])));
    // The first entry has no line above it: three rows give false, true, true.
    expect(entries.map((entry) => entry.hairline)).toEqual(labels.map((_label, index) => index > 0));
  });
});

describe('SettingsView under the store policy', () => {
  it('leaves out the content mode, the blur switch and the restore', async () => {
    // The view is rendered directly with its own props, since the flag under test is one of them.
    const props: SettingsViewProps = {
      settings: DEFAULT_SETTINGS,
      previewCacheBytes: 0,
      collectionBytes: 0,
      appVersion: '2.0.0',
      allowsAdultContent: false,
      updateSettings: (change) => app.services.updateSettings(change),
      clearPreviewCache: async () => undefined,
      createFullBackup: async () => ({ fileCount: 0, totalFileBytes: 0, missingFileCount: 0, cloudOnlyCount: 0 }),
      restoreFullBackup: async () => null,
    };
    renderHome(() => <SettingsView {...props} />);
    // Shows that the page did render, so the three absences below mean something.
    expect(screen.getByText('Export full backup')).toBeTruthy();
    expect(screen.queryByText('NSFW content mode')).toBeNull();
    expect(screen.queryByText('Blur NSFW thumbnails')).toBeNull();
    expect(screen.queryByText('Restore full backup')).toBeNull();
  });
});

describe('the version footer', () => {
  let server: ReleaseServer;
  // Set anew in each beforeEach and called in afterEach, so the certificate is trusted just for
  // the length of one test.
  let untrust: () => Promise<void>;
  const temp = makeTempDir('sorvane-settings-footer-');

  const certificate = makeLoopbackCertificate(temp.path);

  beforeAll(async () => {
    server = await startReleaseServer(certificate);
  });
  afterAll(async () => {
    await server.close();
    temp.remove();
  });
  // After the app services' start-up, which trusts its own fixture host.
  beforeEach(async () => {
    untrust = await trustCertificate(certificate.cert);
    // Clears the stored update state, so an offer or a dismissal from one test does not reach the
    // next.
    await createUpdateStateStore().reset();
  });
  afterEach(() => untrust());

  // Builds a new service for each call, pointed at the local server. No test in this group
  // downloads a package, so the download function is null and the copy returns a fixed result.
  function updateService() {
    const installer = createUpdateInstallerStandIn(updateFiles.getUpdateDirUri);
    return createAppUpdateService({
      nativePort: { ...installer, copyFileToFileWithSha256: async () => ({ plaintextBytes: 0, plaintextSha256: '' }) },
      downloadFile: null,
      endpointUrl: `${server.origin}/api/app/latest`,
    });
  }

  // Also places the package on the server, so the server has to be running by the time this is
  // called. The size of 10 matches the ten bytes served; the checksum is a fixed filler that is
  // not computed from them.
  const release = (versionCode: number, versionName: string) => ({
    versionCode,
    versionName,
    publishedAt: '2026-11-30T10:00:00Z',
    sizeBytes: 10,
    sha256: 'a'.repeat(64),
    notes: '',
    downloadUrl: server.putPackage(`sorvane-${versionName}.apk`, Buffer.from('0123456789')),
  });

  it('checks on a tap and reports the latest version, or a failed check', async () => {
    // Version code 1002000 does not count as newer than the installed app, whereas 1003000 in the
    // next test does and becomes an offer.
    server.setRelease(release(1002000, '1.2.0'));
    renderHome(SettingsRoute, updateService());
    fireEvent.press(screen.getByTestId('settings-version-footer'));
    expect(await screen.findByText('You are on the latest version (v1.2.0).')).toBeTruthy();

    // The same service now meets a server error; the failure has to replace the earlier notice.
    server.setRelease({ status: 500 });
    fireEvent.press(screen.getByTestId('settings-version-footer'));
    expect(await screen.findByText('Could not check for updates. Try again later.')).toBeTruthy();
  });

  it('names an offered update and reopens its dialog on a tap', async () => {
    server.setRelease(release(1003000, '1.3.0'));
    const service = updateService();
    // The check runs before the page is rendered, so the footer has to pick up an offer that
    // already exists.
    await service.checkForUpdatesManual();
    // "Later" closes the dialog; the offer stays.
    await act(() => service.dismissModal());
    renderHome(SettingsRoute, service);
    expect(await screen.findByText('App version · 1.0.0 · Update available · v1.3.0')).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings-version-footer'));
    // Read from the service's snapshot: the tap reopens the dialog dismissed above by changing
    // shared state, not state of the page.
    await waitFor(() => expect(service.getSnapshot().modalVisible).toBe(true));
  });
});

describe('saving from the Settings home', () => {
  it('turns the blur switch back when the save fails', async () => {
    renderHome();
    // A function, so every use finds the switch as it is currently rendered.
    const blur = () => screen.getByRole('switch', { name: 'Blur NSFW thumbnails' });
    // Compared against the starting value instead of a fixed one, so the test holds whichever way
    // the default is set.
    const before = app.services.settings.blurNsfwThumbnails;
    // Armed after the render and right before the press, so the call that fails is the save and
    // not one made while the page was loading.
    failNextKeyValueCall();
    fireEvent.press(blur());
    expect(await screen.findByText('Settings could not be saved. Try again.')).toBeTruthy();
    // The switch may show the new position for a moment, so the test waits for it to return.
    await waitFor(() => (before ? expect(blur()).toBeChecked() : expect(blur()).not.toBeChecked()));
    expect(app.services.settings.blurNsfwThumbnails).toBe(before);

    // The failure applied to one call only; this second press is stored and ends on the opposite
    // value.
    fireEvent.press(blur());
    await waitFor(() => expect(app.services.settings.blurNsfwThumbnails).toBe(!before));
  });

  it('chooses the app language', async () => {
    renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'Choose app language' }));
    fireEvent.press(screen.getByText('English'));
    await waitFor(() => expect(app.services.settings.language).toBe('en'));
    // The row must show the new choice too, which proves that the page follows the saved setting.
    expect(within(screen.getByRole('button', { name: 'Choose app language' })).getByText('English')).toBeTruthy();
  });

  it('clears the preview cache and says so', async () => {
    renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'Clear preview cache' }));
    expect(await screen.findByText('Preview cache cleared.')).toBeTruthy();
  });
});
