/*
 * Drives the settings page through its visible controls and checks both what the page shows and
 * what the app services hold afterwards. Services are started before each test and closed after
 * it, so no test builds on the choices of another. A press starts an asynchronous save, so the
 * tests wait for the new value to be published before they assert on it. Checks made without a
 * wait cover state that changes at the press itself, such as a closed sheet or a cleared notice.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { renderWithAppServices, startTestAppServices, type TestAppServices } from '../../../test/support/app-services';
import { failNextKeyValueCall } from '../../platform/kv-store.node';
import { DiscoverSettingsScreen } from './DiscoverSettingsScreen';

let app: TestAppServices;
beforeEach(async () => {
  app = await startTestAppServices();
});
afterEach(async () => {
  await app.close();
});

const radio = (group: string, segment: string) => screen.getByRole('radio', { name: `${group}: ${segment}` });
const row = (name: string) => screen.getByRole('button', { name });
const SAVE_ERROR = 'Settings could not be saved. Try again.';

/**
 * Read from the stored deck, because the settings page draws no cards that could be counted.
 */
async function queuedCount(): Promise<number> {
  return (await app.bundle.imageRepository.restoreDeck()).queued.length;
}

describe('DiscoverSettingsScreen', () => {
  it('shows the defaults and saves each segmented choice through the settings', async () => {
    renderWithAppServices(<DiscoverSettingsScreen />, app);
    expect(radio('3D style preference', 'Any')).toBeSelected();
    expect(radio('Image orientation', 'Portrait')).toBeSelected();
    expect(radio('Animated images', 'Exclude')).toBeSelected();
    expect(radio('Preload count', '40')).toBeSelected();
    expect(screen.getByText('Applies to Danbooru, e621, and e926.')).toBeTruthy();
    expect(within(row('Choose minimum width')).getByText('No limit')).toBeTruthy();
    expect(within(row('Choose maximum file size')).getByText('No limit')).toBeTruthy();

    fireEvent.press(radio('3D style preference', 'Prefer 2D'));
    await waitFor(() => expect(radio('3D style preference', 'Prefer 2D')).toBeSelected());
    // Two presses with no wait between them: the final match also shows that the second save
    // builds on the first and doesn't write older settings back over it.
    fireEvent.press(radio('Animated images', 'Animated only'));
    fireEvent.press(radio('Preload count', '60'));
    await waitFor(() => expect(radio('Preload count', '60')).toBeSelected());
    expect(app.services.settings).toMatchObject({
      stylePreference: 'prefer-2d',
      animationMode: 'only',
      prefetchDepth: 60,
    });
  });

  it('picks a minimum width and a maximum size from their sheets, and closes a sheet on back without saving', async () => {
    renderWithAppServices(<DiscoverSettingsScreen />, app);
    fireEvent.press(row('Choose minimum width'));
    fireEvent.press(screen.getByText('1080 px'));
    await waitFor(() => expect(within(row('Choose minimum width')).getByText('1080 px')).toBeTruthy());
    expect(screen.queryByTestId('choice-modal-sheet')).toBeNull();
    expect(app.services.settings.minWidth).toBe(1080);

    fireEvent.press(row('Choose maximum file size'));
    // The lookup is scoped to the sheet, as the rows behind it contain "No limit" as well.
    const sheet = within(screen.getByTestId('choice-modal-sheet'));
    expect(sheet.getByText('Maximum file size')).toBeTruthy();
    expect(sheet.getAllByText(/MB|No limit/).map((node) => node.props.children)).toEqual([
      'No limit',
      '2 MB',
      '5 MB',
      '10 MB',
    ]);
    fireEvent.press(sheet.getByText('5 MB'));
    // Sizes are decimal: 5 MB is stored as 5,000,000 bytes.
    await waitFor(() => expect(app.services.settings.maxBytes).toBe(5_000_000));

    fireEvent.press(row('Choose minimum width'));
    // React Native raises requestClose for the Android back button, so this takes the path of
    // onClose and not that of a pick.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.queryByTestId('choice-modal-sheet')).toBeNull();
    expect(app.services.settings.minWidth).toBe(1080);
  });

  it('empties the queued cards for a new orientation, not for a new preload count', async () => {
    // The deck is filled before rendering and checked to be non-empty; otherwise the zero expected
    // at the end would prove nothing.
    await app.bundle.discoveryService.refill(app.services.settings);
    const queued = await queuedCount();
    expect(queued).toBeGreaterThan(0);
    renderWithAppServices(<DiscoverSettingsScreen />, app);

    fireEvent.press(radio('Preload count', '30'));
    await waitFor(() => expect(app.services.settings.prefetchDepth).toBe(30));
    expect(await queuedCount()).toBe(queued);

    fireEvent.press(radio('Image orientation', 'Any'));
    await waitFor(() => expect(app.services.settings.orientation).toBe('any'));
    expect(await queuedCount()).toBe(0);
  });

  it('shows the notice when a save is refused, keeps the old choice, and clears it at the next attempt', async () => {
    renderWithAppServices(<DiscoverSettingsScreen />, app);
    failNextKeyValueCall();
    fireEvent.press(radio('Image orientation', 'Landscape'));
    expect(await screen.findByText(SAVE_ERROR)).toBeTruthy();
    expect(radio('Image orientation', 'Portrait')).toBeSelected();

    // The same segment can be pressed again since the refused choice was never selected. The
    // notice must be gone without a wait, because it is cleared before the save begins.
    fireEvent.press(radio('Image orientation', 'Landscape'));
    expect(screen.queryByText(SAVE_ERROR)).toBeNull();
    await waitFor(() => expect(radio('Image orientation', 'Landscape')).toBeSelected());
  });
});
