/*
 * Checks that the message slot picks its identifier from the account scope it reads, and that it
 * copes with failed reads, a closed library and an absent message. The cases pass a bare object
 * holding only `getAccountScope`.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { LibraryCloudSlot } from './CloudLibraryScreen';

const MESSAGE = 'Connect phones to the same cloud library for the same collection.';
const status = { status: 'unconfigured' } as const;

describe('the cloud message slot', () => {
  it.each([
    ['a library with a scope', async () => 'account-1', 'byos-message'],
    ['a library without a scope', async () => null, 'library-cloud-unavailable'],
    ['a failed read', async () => Promise.reject(new Error('closed')), 'byos-message'],
    [
      'a read that throws at once',
      () => {
        // Throws before any promise exists, unlike the rejected read above, so it covers the
        // slot's deferral of the call.
        throw new Error('closed');
      },
      'byos-message',
    ],
  ])('names the message by the account scope of %s', async (_name, getAccountScope, testID) => {
    render(<LibraryCloudSlot actions={{ getAccountScope }} byosStatus={status} message={MESSAGE} />);
    // The slot first renders without an answer, so the identifier for a `null` scope appears only
    // after the read resolves.
    await waitFor(() => expect(screen.getByTestId(testID)).toHaveTextContent(MESSAGE));
  });

  it('reads no scope without an open library, and draws nothing for an absent message', () => {
    const { rerender } = render(<LibraryCloudSlot actions={null} byosStatus={status} message={MESSAGE} />);
    expect(screen.getByTestId('byos-message')).toBeTruthy();
    rerender(<LibraryCloudSlot actions={null} byosStatus={status} message={undefined} />);
    expect(screen.queryByText(MESSAGE)).toBeNull();
    expect(screen.queryByTestId('byos-message')).toBeNull();
  });
});
