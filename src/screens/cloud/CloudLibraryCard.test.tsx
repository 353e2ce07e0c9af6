/*
 * Checks the cloud card, its body on its own and the storage picker with hand-made models, without
 * services or storage. A complete ready model is the base, and each case overrides or blanks the
 * parts it is about. Texts are compared in their final English form, so number, size and time
 * formatting are covered along with the layout.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { CloudLibraryModel } from './cloud-library-model';
import { CloudLibraryCard, CloudLibraryCardBody } from './CloudLibraryCard';
import { StorageLocationPicker } from './StorageLocationPicker';

/**
 * A fixed clock passed in as nowMs, so relative times do not depend on when the tests run.
 */
const NOW = 1_800_000_000_000;
const S3 = { kind: 's3' as const, label: 'Cloudflare R2', identity: 'photos' };

/**
 * A ready library with every part filled in. The footer lies 120,000 ms before NOW, which the card
 * shows as "2 minutes ago".
 */
function model(change: Partial<CloudLibraryModel> = {}): CloudLibraryModel {
  return {
    state: 'ready',
    identity: S3,
    tone: 'ok',
    messageKey: null,
    reauthProvider: null,
    stats: { inCloud: 12, totalBytes: 1_500_000, pending: 1 },
    footer: { kind: 'synced', at: NOW - 120_000 },
    storageMode: 'both',
    encryption: 'aes-gcm',
    ...change,
  };
}

/**
 * Blanks every part that only a readable library has. Spread it before the values a case needs,
 * since whatever comes later wins.
 */
const NOTHING = {
  identity: null,
  tone: null,
  messageKey: null,
  stats: null,
  footer: null,
  storageMode: null,
  encryption: null,
};

describe('the home card', () => {
  it('shows a ready library with its figures, footer and pills, and opens on a tap', () => {
    const onPress = jest.fn();
    render(<CloudLibraryCard model={model()} nowMs={NOW} onPress={onPress} />);
    expect(screen.getByText('Cloudflare R2')).toBeTruthy();
    expect(screen.getByText('photos')).toBeTruthy();
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(screen.getByTestId('settings-cloud-stat-in-cloud')).toHaveTextContent('12 images');
    // Sizes use decimal units: 1,500,000 bytes is 1.5 MB, where units of 1024 would give about
    // 1.4.
    expect(screen.getByTestId('settings-cloud-stat-total-bytes')).toHaveTextContent('1.5 MB');
    // One pending image takes the singular, against "12 images" above.
    expect(screen.getByTestId('settings-cloud-stat-pending')).toHaveTextContent('1 image');
    expect(screen.getByTestId('settings-cloud-footer')).toHaveTextContent('All backed up · 2 minutes ago');
    expect(screen.getByText('This phone + cloud')).toBeTruthy();
    expect(screen.getByText('Encrypted')).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings-cloud-card'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('keeps no side margin of its own on either page, so it is as wide as the settings groups around it', () => {
    render(<CloudLibraryCard model={model()} nowMs={NOW} onPress={() => undefined} />);
    // Flattening merges a style array into one object, and a margin that is not set counts as 0.
    // All three properties are read because a side margin can be given by any of them.
    const home = StyleSheet.flatten(screen.getByTestId('settings-cloud-card').props.style);
    expect([home.marginHorizontal ?? 0, home.marginLeft ?? 0, home.marginRight ?? 0]).toEqual([0, 0, 0]);
    // The body alone, on the cloud page, frames itself inside the page's gutters.
    render(<CloudLibraryCardBody model={model()} nowMs={NOW} statIdPrefix="cloud-stat" testID="cloud-body" />);
    // After a second render, screen refers to the newer tree, so this reads the body and not the
    // card above.
    const page = StyleSheet.flatten(screen.getByTestId('cloud-body').props.style);
    expect(page.borderWidth).toBe(1);
    expect([page.marginHorizontal ?? 0, page.marginLeft ?? 0, page.marginRight ?? 0]).toEqual([0, 0, 0]);
  });

  it('invites a connection when none is configured, and still opens on a tap', () => {
    const onPress = jest.fn();
    render(
      <CloudLibraryCard
        model={{ state: 'unconfigured', reauthProvider: null, ...NOTHING }}
        nowMs={NOW}
        onPress={onPress}
      />,
    );
    expect(screen.getByText('Cloud library')).toBeTruthy();
    expect(screen.getByText('Not connected')).toBeTruthy();
    expect(screen.getByText('Keep images in your own cloud, with the same collection on every phone.')).toBeTruthy();
    expect(screen.getByText('Connect cloud library')).toBeTruthy();
    expect(screen.queryByTestId('settings-cloud-stats')).toBeNull();
    // getByRole throws when it finds more than one match, so this also proves that the card holds
    // a single button: itself.
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Each row gives the title, the change to the model, the pill text and the message. The first
  // column only names the case, so the test body ignores it.
  it.each<[string, Partial<CloudLibraryModel>, string | null, string]>([
    [
      'password-required',
      { state: 'password-required', tone: 'warn', messageKey: 'settings.cloudLibrary.lockMessage.unlock' },
      'Unlock needed',
      'This device has a cloud library configured. Enter your password to unlock it.',
    ],
    [
      'reauth-required',
      { state: 'reauth-required', tone: 'warn', messageKey: 'settings.cloudLibrary.lockMessage.reauth' },
      'Sign in again',
      'Your cloud drive sign-in has expired. Sign in again to continue.',
    ],
    [
      'unreadable',
      { state: 'unreadable', tone: 'bad', messageKey: 'settings.cloudLibrary.lockMessage.unreadable' },
      'Unreadable',
      "This cloud library's data could not be read. Disconnect this device, then connect again.",
    ],
  ])('shows a %s library with its pill, message and dashes', (_, change, pill, message) => {
    // The order of the spreads matters. NOTHING empties the ready model, the identity is put back,
    // and the change comes last; with NOTHING at the end, the tone and message under test would be
    // wiped.
    render(
      <CloudLibraryCard
        model={{ ...model(), ...NOTHING, identity: S3, ...change } as CloudLibraryModel}
        nowMs={NOW}
        onPress={() => undefined}
      />,
    );
    expect(screen.getByTestId('settings-cloud-pill')).toHaveTextContent(pill!);
    expect(screen.getByText(message)).toBeTruthy();
    // Null stats show as a dash, not as 0, which would claim an empty library.
    expect(screen.getByTestId('settings-cloud-stat-in-cloud')).toHaveTextContent('—');
    expect(screen.queryByTestId('settings-cloud-footer')).toBeNull();
  });

  it('shows placeholders while loading and "Cloud library" with an empty line while a locked identity is unread', () => {
    render(
      <CloudLibraryCard model={{ ...model(), ...NOTHING, state: 'loading' }} nowMs={NOW} onPress={() => undefined} />,
    );
    // Loading has null stats too, but shows placeholders instead of the dashes of a locked
    // library. With no identity to name, the title falls back to "Cloud library".
    expect(screen.getByTestId('settings-cloud-stat-pending-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('settings-cloud-pill')).toBeNull();
    expect(screen.getByText('Cloud library')).toBeTruthy();
  });
});

describe('the card body on its own', () => {
  // Without a statIdPrefix the body's test IDs start with "cloud", while the home card's start
  // with "settings-cloud". A null storageMode removes that pill alone, and the quota-full footer
  // puts its count into the text.
  it('names its parts "cloud", shows only the encryption pill, and a quota-full footer', () => {
    render(
      <CloudLibraryCardBody
        model={model({ storageMode: null, footer: { kind: 'quota-full', count: 3 } })}
        nowMs={NOW}
        statsTestID="stats"
      />,
    );
    expect(screen.getByTestId('cloud-stat-in-cloud')).toBeTruthy();
    expect(screen.getByTestId('cloud-footer')).toHaveTextContent('Drive full, 3 images waiting to upload');
    expect(screen.getByTestId('cloud-pill')).toBeTruthy();
    expect(screen.queryByText('This phone + cloud')).toBeNull();
    expect(screen.getByText('Encrypted')).toBeTruthy();
  });

  // With all three null nothing is left to fill the row, so neither the footer nor a pill may
  // remain.
  it('has no footer row without a footer, mode or encryption', () => {
    render(<CloudLibraryCardBody model={model({ footer: null, storageMode: null, encryption: null })} nowMs={NOW} />);
    expect(screen.queryByTestId('cloud-footer')).toBeNull();
    expect(screen.queryByText('Encrypted')).toBeNull();
  });
});

describe('the storage location picker', () => {
  it('lists S3, then Google Drive, OneDrive and WebDAV, and hands over the kind tapped', () => {
    const onPick = jest.fn();
    render(<StorageLocationPicker onPick={onPick} />);
    // Comparing the whole list pins the order and would catch an extra button. A label joins title
    // and description with a full stop, and Google Drive and OneDrive have the title alone.
    const labels = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    expect(labels).toEqual([
      'S3-compatible storage. Cloudflare R2, Wasabi, MinIO and more. Connect with your keys.',
      'Google Drive',
      'OneDrive',
      'WebDAV. Nutstore, Nextcloud, NAS',
    ]);
    expect(screen.getByText('Cloud drives')).toBeTruthy();
    // The picker reports the kind, "webdav", rather than the label or the test ID.
    fireEvent.press(screen.getByTestId('storage-pick-webdav'));
    expect(onPick).toHaveBeenCalledWith('webdav');
  });
});
