/*
 * Follows the background upload row through a grant of the battery exemption. A fake native module
 * flips its answer as soon as it is asked, and the test holds the foreground callback, so it
 * decides when the app "returns". This separates the moment the system's answer changes from the
 * moment the row reads it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { backgroundSyncControls } from '../../cloud/connect-flow';
import { BackgroundUploadRow } from './ByosStatusViews';

describe('the background upload row', () => {
  it('keeps "Restricted" after "Allow" until the app comes back to the foreground', async () => {
    // The native module's two battery calls, as the system answers them.
    let exempt = false;
    const native = {
      isBatteryOptimizationIgnored: () => exempt,
      requestIgnoreBatteryOptimizations: async () => {
        exempt = true;
      },
    };
    let foreground: (() => void) | null = null;
    render(
      <BackgroundUploadRow
        backgroundSync={backgroundSyncControls(native)!}
        subscribeAppActive={(callback) => {
          foreground = callback;
          // Unsubscribing clears the callback, so the `foreground!()` below also requires that the
          // row is still subscribed.
          return () => (foreground = null);
        }}
      />,
    );
    expect(screen.getByTestId('byos-background-sync-state')).toHaveTextContent('Restricted');
    expect(screen.getByText('Uploads may be paused by the system while the screen is locked.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Allow' })));
    // The exemption is already granted here, yet the pill must still say "Restricted": the press
    // itself does not re-read the state.
    expect(exempt).toBe(true);
    expect(screen.getByTestId('byos-background-sync-state')).toHaveTextContent('Restricted');

    act(() => foreground!());
    expect(screen.getByTestId('byos-background-sync-state')).toHaveTextContent('Allowed');
    expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
    expect(screen.queryByText('Uploads may be paused by the system while the screen is locked.')).toBeNull();
  });
});
