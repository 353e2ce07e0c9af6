/*
 * Renders the home card on top of real app services and the cloud provider, so the model comes
 * from stored records rather than from a hand-made object. One case starts with nothing
 * configured; the other first connects to a WebDAV peer and then starts the services over the
 * records this left.
 */
import { screen } from '@testing-library/react-native';

import { renderWithAppServices, startTestAppServices } from '../../../test/support/app-services';
import { useTlsWebdavPeer, WEBDAV_USER } from '../../../test/support/cloud-screens';
import { ByosCloudLibraryProvider } from './ByosCloudLibraryProvider';
import { resolveByosStatus } from '../../cloud/byos-status';
import { connectWebdav, probeWebdav } from '../../cloud/byos-connect';
import { useCloudLibraryModel } from './cloud-library-data';
import { CloudLibraryCard } from './CloudLibraryCard';

/**
 * Jest lifts the mock above the imports and lets its factory refer to outer variables only when
 * their names begin with "mock".
 */
let mockPath = '/settings';
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), usePathname: () => mockPath }));

/**
 * The hook needs the provider above it, so the card is wrapped in a component.
 */
function HomeCard() {
  const { model, viewNowMs } = useCloudLibraryModel();
  return <CloudLibraryCard model={model} nowMs={viewNowMs} onPress={() => undefined} />;
}

describe('the cloud library card over the app services', () => {
  const peer = useTlsWebdavPeer();

  it('invites a connection when no library is configured', async () => {
    peer.app = await startTestAppServices({ sources: { waifu_im: 0 }, resolveByosStatus });
    renderWithAppServices(
      <ByosCloudLibraryProvider>
        <HomeCard />
      </ByosCloudLibraryProvider>,
      peer.app,
    );
    expect(screen.getByText('Not connected')).toBeTruthy();
    expect(screen.getByText('Connect cloud library')).toBeTruthy();
  });

  it('names a connected WebDAV library by its host and user', async () => {
    const fields = { baseUrl: `${peer.dav.http.origin}/dav`, ...WEBDAV_USER };
    const probe = await probeWebdav(fields);
    // This must finish before the services start, and keepPlatformRoot must be true, or the
    // start-up would not find the connection.
    await connectWebdav({ fields, probe, password: 'vault pw', passwordConfirm: 'vault pw' });
    peer.app = await startTestAppServices({ keepPlatformRoot: true, sources: { waifu_im: 0 }, resolveByosStatus });
    renderWithAppServices(
      <ByosCloudLibraryProvider>
        <HomeCard />
      </ByosCloudLibraryProvider>,
      peer.app,
    );
    // The identity is awaited because the status is resolved asynchronously.
    expect(await screen.findByText(`${new URL(peer.dav.http.origin).host} · lena`)).toBeTruthy();
    expect(screen.getByText('WebDAV')).toBeTruthy();
    expect(await screen.findByText('Connected')).toBeTruthy();
    expect(screen.getByText('Encrypted')).toBeTruthy();
  });
});
