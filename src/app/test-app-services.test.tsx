/*
 * Mounts a small component over services from a test start-up and checks that its text follows
 * them. The deck is refilled before mounting, then the prefetch depth goes from 40 to 60, then the
 * services are reloaded while the component stays mounted.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithAppServices, startTestAppServices } from '../../test/support/app-services';
import { useAppServices } from '../screens/app-services/context';

function Probe() {
  const services = useAppServices();
  return <Text>{`deck ${services.settings.prefetchDepth} ${services.discoveryService.getDeck().queued.length}`}</Text>;
}

it('renders screens over real services that follow settings updates and reloads', async () => {
  const app = await startTestAppServices();
  try {
    const result = await app.services.discoveryService.refill(app.services.settings);
    expect(result).toMatchObject({ status: 'ready' });
    renderWithAppServices(<Probe />, app);
    expect(screen.getByText(/deck 40/)).toBeTruthy();
    // The host publishes to the mounted screen as the settings change and the services reload.
    await act(() => app.services.updateSettings((s: any) => ({ ...s, prefetchDepth: 60 })));
    expect(await screen.findByText(/deck 60/)).toBeTruthy();
    // After the reload the text must show the changed depth of 60 and, as its second number, a
    // queue of five.
    act(() => app.services.reloadAppServices());
    expect(await screen.findByText(/deck 60 5/)).toBeTruthy();
  } finally {
    await app.close();
  }
});
