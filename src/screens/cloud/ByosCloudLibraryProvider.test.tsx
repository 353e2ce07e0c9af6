/*
 * Checks what the cloud library provider hands to the components below it, by rendering small
 * probes that print its sources or model as text. The tests start real app services against a TLS
 * WebDAV peer and set a mocked route before rendering. Connecting comes before starting the
 * services, because start-up resolves the library's status from the stored records.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { renderWithAppServices, startTestAppServices } from '../../../test/support/app-services';
import { useTlsWebdavPeer, WEBDAV_USER } from '../../../test/support/cloud-screens';
import { ByosCloudLibraryProvider, useCloudLibrarySources } from './ByosCloudLibraryProvider';
import { useCloudLibraryModel } from './cloud-library-data';
import { resolveByosStatus } from '../../cloud/byos-status';
import { connectWebdav, probeWebdav } from '../../cloud/byos-connect';
import { createByosSessionCache } from '../../cloud/connection-records';

/**
 * Jest hoists the mock above the imports and lets its factory use outer variables only when their
 * names start with "mock". The path is read at each usePathname call, so a test can change it
 * between renders.
 */
let mockPath = '/settings/cloud';
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), usePathname: () => mockPath }));

function ModelProbe() {
  const { model } = useCloudLibraryModel();
  return (
    <Text>{`model ${model.state} ${model.identity ? `${model.identity.label} ${model.identity.identity}` : 'none'}`}</Text>
  );
}

function Probe() {
  const sources = useCloudLibrarySources();
  // Stays 'not read' until a press resolves; without a quota reader the optional call skips the
  // whole chain.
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
  const peer = useTlsWebdavPeer();

  it('reads nothing of an unconfigured library but the library services it has', async () => {
    peer.app = await startTestAppServices({ sources: { waifu_im: 0 }, resolveByosStatus });
    mockPath = '/settings';
    renderWithAppServices(
      <ByosCloudLibraryProvider>
        <Probe />
      </ByosCloudLibraryProvider>,
      peer.app,
    );
    // An unconfigured library still counts as reading here, since the path is a settings route.
    expect(screen.getByText('status unconfigured, reading')).toBeTruthy();
    expect(screen.getByText(/^readers /).props.children).not.toContain('readQuota');
  });

  it('gives the ready WebDAV store quota reader, and reads only on the settings routes', async () => {
    const fields = { baseUrl: `${peer.dav.http.origin}/dav`, ...WEBDAV_USER };
    const probe = await probeWebdav(fields);
    expect(await connectWebdav({ fields, probe, password: 'vault pw', passwordConfirm: 'vault pw' })).toMatchObject({
      ok: true,
    });
    peer.dav.quota = { usedBytes: '2048', availableBytes: '8192' };
    // The stored records stay; the start-up resolves them as the app does.
    peer.app = await startTestAppServices({ keepPlatformRoot: true, sources: { waifu_im: 0 }, resolveByosStatus });
    mockPath = '/settings/cloud';
    const view = renderWithAppServices(
      <ByosCloudLibraryProvider>
        <Probe />
      </ByosCloudLibraryProvider>,
      peer.app,
    );
    expect(screen.getByText('status ready, reading')).toBeTruthy();
    expect(screen.getByText(/^readers /).props.children).toContain('readQuota');
    fireEvent.press(screen.getByRole('button', { name: 'Read quota' }));
    // The peer reports used and available bytes as strings, while the reader answers numbers with
    // a total: 2048 + 8192 = 10240.
    expect(await screen.findByText('quota {"usedBytes":2048,"totalBytes":10240}')).toBeTruthy();

    // Assigning the variable renders nothing by itself; the rerender below makes the provider see
    // the new route.
    mockPath = '/collection';
    view.rerender(
      <ByosCloudLibraryProvider>
        <Probe />
      </ByosCloudLibraryProvider>,
    );
    expect(screen.getByText('status ready, not reading')).toBeTruthy();
  });

  it('names a locked library by its stored binding on the settings route', async () => {
    const fields = { baseUrl: `${peer.dav.http.origin}/dav`, ...WEBDAV_USER };
    const probe = await probeWebdav(fields);
    await connectWebdav({ fields, probe, password: 'vault pw', passwordConfirm: 'vault pw' });
    // Connecting leaves a session behind. Clearing it before start-up, with the stored records
    // kept, is what brings the library up as password-required rather than ready.
    await createByosSessionCache().clear();
    peer.app = await startTestAppServices({ keepPlatformRoot: true, sources: { waifu_im: 0 }, resolveByosStatus });
    mockPath = '/settings/cloud';
    renderWithAppServices(
      <ByosCloudLibraryProvider>
        <ModelProbe />
      </ByosCloudLibraryProvider>,
      peer.app,
    );
    // The model is awaited because its identity may arrive after the first render. URL.host keeps
    // a non-default port, so the expected label includes the peer's port.
    expect(
      await screen.findByText(`model password-required WebDAV ${new URL(peer.dav.http.origin).host} · lena`),
    ).toBeTruthy();
  });
});
