/*
 * Runs the settings section against a local S3 peer, with the connection made by the real connect
 * functions and the mode kept in the real storage-mode store. Before each test a library is
 * connected and its status resolved; the tests then press rows and dialog buttons, and check both
 * what the screen shows and what the stores hold. The mode port counts its reads, so a test can
 * tell a re-read from a value left on the screen. The figures for originals are fixed, which fixes
 * the texts that quote them.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useMemo } from 'react';
import { Text } from 'react-native';

import { startS3Peer, type S3Peer } from '../../../test/peers/s3-peer';
import { bucketFormFields } from '../../../test/support/cloud-phone';
import { resolveByosStatus, type ByosStatus } from '../../cloud/byos-status';
import { connectFlow } from '../../cloud/connect-flow';
import { connectToBucket, probeBucket } from '../../cloud/byos-connect';
import { createByosCredentialStore, createLibraryStorageModeStore } from '../../cloud/connection-records';
import { clearSecureStore, failNextSecureStoreCall } from '../../platform/secure-store.node';
import { ByosSettingsSection, type StorageModePort } from './ByosSettingsSection';
import { useCloudLibraryData } from './cloud-library-data';

// Three originals of 1 MiB each live only in the cloud.
const COUNTS = {
  downloadedTotal: 3,
  downloaded: 0,
  totalBytes: 3 * 1048576,
  pending: 0,
  inCloud: 3,
  inCloudBytes: 3 * 1048576,
};

/**
 * Joins the data hook to the section as a page would. The readers are memoised on `port`, so a
 * re-render hands the hook the same object and not a new set of readers.
 */
function Section({ status, port, onReload }: { status: ByosStatus; port: StorageModePort; onReload: () => void }) {
  const readers = useMemo(() => ({ readStorageMode: () => port.read(), readMirrorCounts: async () => COUNTS }), [port]);
  const data = useCloudLibraryData({ byosStatus: status, readers, enabled: true });
  return (
    <ByosSettingsSection
      byosStatus={status}
      connectFlow={connectFlow}
      onReload={onReload}
      data={data}
      storageMode={port}
      renderCloudMessage={(model) => <Text>{model.messageKey ?? ''}</Text>}
    />
  );
}

describe('the storage mode switch and the disconnect', () => {
  let s3: S3Peer;
  let status: ByosStatus;
  let port: StorageModePort;
  // Raised by each `port.read()`, including those the tests make themselves; compare it with an
  // earlier value and don't expect an exact count.
  let modeReads: number;

  // The order matters: the status is resolved after the connect has stored its binding, and the
  // port needs the vault id found in that status.
  beforeEach(async () => {
    s3 = await startS3Peer({ bucket: 'vault' });
    const fields = bucketFormFields(s3);
    const probe = await probeBucket(fields);
    await connectToBucket({ fields, probe, encryption: 'none' });
    status = await resolveByosStatus();
    // Stops the setup with the actual status, and narrows the type so that `status.context` can be
    // read below.
    if (status.status !== 'ready') throw new Error(`not ready: ${status.status}`);
    const { vaultId } = status.context.meta;
    const store = createLibraryStorageModeStore();
    modeReads = 0;
    port = {
      read: () => {
        modeReads += 1;
        return store.read(vaultId);
      },
      set: (mode) => store.write(vaultId, mode),
    };
  });
  afterEach(async () => {
    await s3.close();
    // The credentials and the binding outlive a render, so they are wiped here or the next test
    // would start out connected.
    clearSecureStore();
  });

  const modeRow = () => screen.findByTestId('byos-storage-mode');
  // Looks inside the sheet only, since the mode's name also stands in the row behind it.
  const option = (label: string) =>
    within(screen.getByTestId('choice-modal-sheet')).getByRole('button', { name: label });
  const choose = async (label: string) => {
    fireEvent.press(await modeRow());
    fireEvent.press(option(label));
  };

  it('asks before each switch, stores the mode, and re-reads it', async () => {
    const onReload = jest.fn();
    render(<Section status={status} port={port} onReload={onReload} />);
    expect(await modeRow()).toHaveTextContent(/This phone \+ cloud/);

    fireEvent.press(await modeRow());
    expect(option('This phone + cloud')).toBeSelected();
    // Choosing the mode already in force must open neither of the two confirm dialogs.
    fireEvent.press(option('This phone + cloud'));
    expect(screen.queryByText('Keep originals only in the cloud?')).toBeNull();
    expect(screen.queryByText('Keep originals on this phone again?')).toBeNull();

    await choose('Cloud only');
    expect(screen.getByText('Keep originals only in the cloud?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Read from the port and not from the screen: a cancelled switch must leave the stored mode as
    // it was.
    expect(await port.read()).toBe('both');

    await choose('Cloud only');
    fireEvent.press(screen.getByRole('button', { name: 'Turn on' }));
    await waitFor(async () => expect(await modeRow()).toHaveTextContent(/Cloud only/));
    expect(await port.read()).toBe('cloud-only');

    await choose('This phone + cloud');
    // 3 × 1048576 bytes from the fixed counts appear as "3.0 MB".
    expect(screen.getByText('3 originals (about 3.0 MB) will be downloaded to this phone again.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Download' }));
    await waitFor(async () => expect(await modeRow()).toHaveTextContent(/This phone \+ cloud/));
    expect(await port.read()).toBe('both');
    // Neither switch touches the connection, so the app services are not reloaded.
    expect(onReload).not.toHaveBeenCalled();
  });

  it('warns of originals only in the cloud, shows a failed disconnect, and reloads once one succeeds', async () => {
    await port.set('cloud-only');
    const onReload = jest.fn();
    render(<Section status={status} port={port} onReload={onReload} />);
    await modeRow();
    fireEvent.press(screen.getByTestId('byos-disconnect'));
    expect(
      screen.getByText(
        'Disconnects this device only; cloud data and other devices are unaffected.\n3 images on this phone are only in the cloud. After disconnecting you will see thumbnails only; connect the same library again to get them back.',
      ),
    ).toBeTruthy();

    // Taken just before the failing attempt, so the later comparison proves that the mode was read
    // again after it.
    const readsBefore = modeReads;
    // Armed after the dialog is open and right before the confirming press, so that the failure
    // falls on the disconnect and not on an earlier read.
    failNextSecureStoreCall();
    fireEvent.press(screen.getByRole('button', { name: 'Disconnect' }));
    expect(await screen.findByText('This device could not be fully disconnected. Try again.')).toBeTruthy();
    expect(modeReads).toBeGreaterThan(readsBefore);
    expect(onReload).not.toHaveBeenCalled();
    // An enabled row shows that the busy flag was released after the failure, which the second
    // attempt below relies on.
    expect(screen.getByTestId('byos-disconnect')).toBeEnabled();

    fireEvent.press(screen.getByTestId('byos-disconnect'));
    fireEvent.press(screen.getByRole('button', { name: 'Disconnect' }));
    await waitFor(() => expect(onReload).toHaveBeenCalledTimes(1));
    // A disconnect removes the binding on this device, while the library's object in the bucket
    // stays, as the next check shows.
    expect(await createByosCredentialStore().loadBinding()).toBeNull();
    expect(s3.objects.has('sorvane/vault-meta.json')).toBe(true);
  });
});
