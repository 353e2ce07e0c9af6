/*
 * Renders the cloud library provider inside test app services and checks which readers it hands
 * out and when it lets them read. Small probe components turn the hooks' answers into text, so
 * each assertion is a match on the screen. A WebDAV peer with a loopback certificate is shared by
 * the tests, while app services and the secure store are renewed for each. A connection has to be
 * saved before the app services start, because the start-up resolves the library status from the
 * stored records.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { startWebdavPeer, type WebdavPeer } from '../../test/peers/webdav-peer';
import { renderWithAppServices, startTestAppServices, type TestAppServices } from '../../test/support/app-services';
import { makeTempDir } from '../../test/support/temp';
import { makeLoopbackCertificate, trustCertificate } from '../../test/support/tls';
import { clearSecureStore } from '../platform/secure-store.node';
import { ByosCloudLibraryProvider, useCloudLibrarySources } from './ByosCloudLibraryProvider';
import { useCloudLibraryModel } from '../screens/cloud/cloud-library-data';
import { resolveByosStatus } from './byos-status';
import { connectWebdav, probeWebdav } from './connect-flows';
import { createByosSessionCache } from './connection-records';

/**
 * Jest lifts the mock above the imports and lets its factory use outer variables only when their
 * names begin with "mock". The path is read at each call, so a test can change route by assigning
 * it before a render.
 */
let mockPath = '/settings/cloud';
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), usePathname: () => mockPath }));

function ModelProbe() {
  const { model } = useCloudLibraryModel();
  return (
    <Text>{`model ${model.state} ${model.identity ? `${model.identity.label} ${model.identity.identity}` : 'none'}`}</Text>
  );
}

/**
 * Pressing the button without a quota reader does nothing, and the text stays "quota not read".
 */
function Probe() {
  const sources = useCloudLibrarySources();
  const [quota, setQuota] = useState('not read');
  if (!sources) return <Text>no sources</Text>;
  const readQuota = sources.readers.readQuota;
  return (
    <>
      <Text>{`status ${sources.status.status}, ${sources.enabled ? 'reading' : 'not reading'}`}</Text>
      <Text>{`readers ${Object.keys(sources.readers).sort().join(' ')}`}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => void readQuota?.().then((value) => setQuota(JSON.stringify(value)))}
      >
        <Text>Read quota</Text>
      </Pressable>
      <Text>{`quota ${quota}`}</Text>
    </>
  );
}

describe('the cloud library provider', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let dav: WebdavPeer;
  let untrust: () => Promise<void>;
  let app: TestAppServices | null = null;

  // The WebDAV form refuses addresses that are not https, so the peer needs TLS and its
  // certificate has to be trusted before a request.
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
  // The saved binding and session would otherwise reach the next test. The peer's files do stay,
  // so both WebDAV tests use the same vault password.
  afterEach(async () => {
    await app?.close();
    app = null;
    clearSecureStore();
  });

  it('reads nothing of an unconfigured library but the library services it has', async () => {
    app = await startTestAppServices({ sources: { waifu_im: 0 }, resolveByosStatus });
    mockPath = '/settings';
    renderWithAppServices(
      <ByosCloudLibraryProvider>
        <Probe />
      </ByosCloudLibraryProvider>,
      app,
    );
    expect(screen.getByText('status unconfigured, reading')).toBeTruthy();
    // The template literal makes the child one string, so this is a substring check.
    expect(screen.getByText(/^readers /).props.children).not.toContain('readQuota');
  });

  it('gives the ready WebDAV store quota reader, and reads only on the settings routes', async () => {
    const fields = { baseUrl: `${dav.http.origin}/dav`, username: 'lena', password: 'pw' };
    const probe = await probeWebdav(fields);
    expect(await connectWebdav({ fields, probe, password: 'vault pw', passwordConfirm: 'vault pw' })).toMatchObject({
      ok: true,
    });
    // The total is derived: 2048 used plus 8192 available gives the 10240 expected below.
    dav.quota = { usedBytes: '2048', availableBytes: '8192' };
    // The stored records stay; the start-up resolves them as the app does.
    app = await startTestAppServices({ keepPlatformRoot: true, sources: { waifu_im: 0 }, resolveByosStatus });
    mockPath = '/settings/cloud';
    const view = renderWithAppServices(
      <ByosCloudLibraryProvider>
        <Probe />
      </ByosCloudLibraryProvider>,
      app,
    );
    expect(screen.getByText('status ready, reading')).toBeTruthy();
    expect(screen.getByText(/^readers /).props.children).toContain('readQuota');
    fireEvent.press(screen.getByRole('button', { name: 'Read quota' }));
    expect(await screen.findByText('quota {"usedBytes":2048,"totalBytes":10240}')).toBeTruthy();

    // Assigning the path renders nothing by itself; the rerender makes the provider ask for it
    // again.
    mockPath = '/collection';
    view.rerender(
      <ByosCloudLibraryProvider>
        <Probe />
      </ByosCloudLibraryProvider>,
    );
    expect(screen.getByText('status ready, not reading')).toBeTruthy();
  });

  it('names a locked library by its stored binding on the settings route', async () => {
    const fields = { baseUrl: `${dav.http.origin}/dav`, username: 'lena', password: 'pw' };
    const probe = await probeWebdav(fields);
    await connectWebdav({ fields, probe, password: 'vault pw', passwordConfirm: 'vault pw' });
    // Dropping only the session removes the master key but keeps the binding, so the start-up
    // still knows the place and asks for the password.
    await createByosSessionCache().clear();
    app = await startTestAppServices({ keepPlatformRoot: true, sources: { waifu_im: 0 }, resolveByosStatus });
    mockPath = '/settings/cloud';
    renderWithAppServices(
      <ByosCloudLibraryProvider>
        <ModelProbe />
      </ByosCloudLibraryProvider>,
      app,
    );
    expect(
      await screen.findByText(`model password-required WebDAV ${new URL(dav.http.origin).host} · lena`),
    ).toBeTruthy();
  });
});
