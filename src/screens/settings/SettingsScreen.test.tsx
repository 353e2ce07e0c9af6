import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactElement, ReactNode } from 'react';
import { Text } from 'react-native';

import { appServicesWrapper, startTestAppServices, type TestAppServices } from '../../../test/support/app-services';
import { ByosCloudLibraryProvider } from '../../cloud/ByosCloudLibraryProvider';
import { DEFAULT_SETTINGS } from '../../core/settings';
import { collectionFileUri } from '../../../test/support/backup-phone';
import { libraryFileAt } from '../../platform/library-files';
import ResetSettingsRoute from '../../routes/settings/reset';
import SettingsRoute from '../../routes/(tabs)/settings';
import { SettingsView, type SettingsViewProps } from './SettingsView';

let app: TestAppServices;
beforeEach(async () => {
  app = await startTestAppServices();
});
afterEach(async () => {
  await app.close();
});

function page(name: string) {
  return function StandInPage() {
    return <Text>{`${name} page`}</Text>;
  };
}

function renderHome(home: () => ReactElement = SettingsRoute) {
  const { Wrapper } = appServicesWrapper(app);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Wrapper>
      <ByosCloudLibraryProvider>{children}</ByosCloudLibraryProvider>
    </Wrapper>
  );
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

const row = (name: string) => screen.getByRole('button', { name });
const radio = (segment: string) => screen.getByRole('radio', { name: `NSFW content mode: ${segment}` });

describe('SettingsScreen', () => {
  it('shows the default summary, the source count and the version', () => {
    renderHome();
    expect(screen.getByText('Portrait · Exclude animated · Preload 40')).toBeTruthy();
    expect(within(row('Image sources')).getByText(/^\d+ \/ 10 enabled$/)).toBeTruthy();
    expect(within(row('Edit excluded tags')).getByText('None')).toBeTruthy();
    expect(within(row('Choose app language')).getByText('Follow system')).toBeTruthy();
    expect(screen.getByText('App version · 1.0.0')).toBeTruthy();
  });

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
    expect(app.services.settings.nsfwMode).toBe('sfw');
    fireEvent.press(row('Cancel adult content'));
    expect(app.services.settings.nsfwMode).toBe('sfw');

    fireEvent.press(radio('NSFW only'));
    fireEvent.press(row('I confirm I am 18 or older'));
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
    await libraryFileAt(uri).writeBytes(new Uint8Array(1500));
    renderHome();
    await waitFor(() =>
      expect(screen.getByTestId('storage-collection-size')).toHaveTextContent(/^Collection 1\.5 KB$/),
    );

    fireEvent.press(row('Export full backup'));
    expect(await screen.findByText('Full backup exported: 0 originals, 0 B.')).toBeTruthy();
  });

  it('shows no notice when the restore picker is cancelled', async () => {
    renderHome();
    fireEvent.press(row('Restore full backup'));
    fireEvent.press(row('Choose backup and restore'));
    await waitFor(() => expect(row('Restore full backup')).toBeEnabled());
    expect(screen.queryByTestId('settings-notice')).toBeNull();
  });

  it('summarises three excluded tags by the first', async () => {
    await app.services.updateSettings({ ...app.services.settings, excludedTags: ['cat', 'dog', 'fox'] });
    renderHome();
    expect(within(row('Edit excluded tags')).getByText('cat and 2 more')).toBeTruthy();
  });
});

describe('SettingsView under the store policy', () => {
  it('leaves out the content mode, the blur switch and the restore', async () => {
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
    expect(screen.getByText('Export full backup')).toBeTruthy();
    expect(screen.queryByText('NSFW content mode')).toBeNull();
    expect(screen.queryByText('Blur NSFW thumbnails')).toBeNull();
    expect(screen.queryByText('Restore full backup')).toBeNull();
  });
});
