import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { appServicesWrapper, startTestAppServices, type TestAppServices } from '../../../test/support/app-services';
import ImageDetailRoute from '../../routes/image/[id]';
import ImportedImageDetailRoute from '../../routes/image/import/[sha256]';

let app: TestAppServices;
beforeAll(async () => {
  app = await startTestAppServices();
}, 30_000);
afterAll(() => app.close());

function open(url: string) {
  const view = renderRouter(
    {
      'image/[id]': ImageDetailRoute,
      'image/import/[sha256]': ImportedImageDetailRoute,
      collection: () => <Text>Collection tab</Text>,
    },
    { initialUrl: url, wrapper: appServicesWrapper(app).Wrapper },
  );
  return view;
}

// The router's render turns fake timers on; what they hold runs before the real ones come back.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

const digest = 'ab'.repeat(32);

describe('the detail routes', () => {
  it.each([
    '/image/0',
    '/image/-4',
    '/image/2.5',
    '/image/twelve',
    '/image/9007199254740992',
    `/image/import/${digest.slice(1)}`,
    `/image/import/${digest}a`,
    `/image/import/${digest.toUpperCase()}`,
    `/image/import/${digest.slice(2)}zz`,
  ])('%s shows the invalid-address state, whose command returns to the collection', async (url) => {
    const view = open(url);
    expect(await screen.findByText('Invalid image address')).toBeTruthy();
    expect(screen.getByText('Return to your collection and open the image again.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Back to collection')));
    expect(view.getPathname()).toBe('/collection');
  });

  it.each([['/image/12?mode=nsfw&provider=nowhere&sort=fileSize&query=cat'], [`/image/import/${digest}`]])(
    '%s opens the detail screen',
    async (url) => {
      open(url);
      // Nothing of that id is in the empty collection.
      expect(await screen.findByText('Image not in collection')).toBeTruthy();
    },
  );
});
