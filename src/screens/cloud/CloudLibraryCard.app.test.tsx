import { screen } from '@testing-library/react-native';

import { startWebdavPeer, type WebdavPeer } from '../../../test/peers/webdav-peer';
import { renderWithAppServices, startTestAppServices, type TestAppServices } from '../../../test/support/app-services';
import { makeTempDir } from '../../../test/support/temp';
import { makeLoopbackCertificate, trustCertificate } from '../../../test/support/tls';
import { ByosCloudLibraryProvider } from '../../cloud/ByosCloudLibraryProvider';
import { resolveByosStatus } from '../../cloud/byos-status';
import { connectWebdav, probeWebdav } from '../../cloud/connect-flows';
import { clearSecureStore } from '../../platform/secure-store.node';
import { useCloudLibraryModel } from './cloud-library-data';
import { CloudLibraryCard } from './CloudLibraryCard';

let mockPath = '/settings';
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), usePathname: () => mockPath }));

function HomeCard() {
  const { model, viewNowMs } = useCloudLibraryModel();
  return <CloudLibraryCard model={model} nowMs={viewNowMs} onPress={() => undefined} />;
}

describe('the cloud library card over the app services', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let dav: WebdavPeer;
  let untrust: () => Promise<void>;
  let app: TestAppServices | null = null;

  beforeAll(async () => {
    temp = makeTempDir();
    const certificate = makeLoopbackCertificate(temp.path);
    untrust = await trustCertificate(certificate.cert);
    dav = await startWebdavPeer({ username: 'lena', password: 'pw', folders: ['/dav'], tls: certificate });
  });
  afterAll(async () => {
    await dav.close();
    await untrust();
    temp.remove();
  });
  afterEach(async () => {
    await app?.close();
    app = null;
    clearSecureStore();
  });

  it('invites a connection when no library is configured', async () => {
    app = await startTestAppServices({ sources: { waifu_im: 0 }, resolveByosStatus });
    renderWithAppServices(
      <ByosCloudLibraryProvider>
        <HomeCard />
      </ByosCloudLibraryProvider>,
      app,
    );
    expect(screen.getByText('Not connected')).toBeTruthy();
    expect(screen.getByText('Connect cloud library')).toBeTruthy();
  });

  it('names a connected WebDAV library by its host and user', async () => {
    const fields = { baseUrl: `${dav.http.origin}/dav`, username: 'lena', password: 'pw' };
    const probe = await probeWebdav(fields);
    await connectWebdav({ fields, probe, password: 'vault pw', passwordConfirm: 'vault pw' });
    app = await startTestAppServices({ keepPlatformRoot: true, sources: { waifu_im: 0 }, resolveByosStatus });
    renderWithAppServices(
      <ByosCloudLibraryProvider>
        <HomeCard />
      </ByosCloudLibraryProvider>,
      app,
    );
    expect(await screen.findByText(`${new URL(dav.http.origin).host} · lena`)).toBeTruthy();
    expect(screen.getByText('WebDAV')).toBeTruthy();
    expect(await screen.findByText('Connected')).toBeTruthy();
    expect(screen.getByText('Encrypted')).toBeTruthy();
  });
});
