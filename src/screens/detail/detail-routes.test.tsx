/*
 * These tests drive the two detail routes through an in-memory router backed by one set of app
 * services, started once and shared by the tests, so images saved by one test are still there for
 * the next. Each test renders an address with open(), waits for the screen's text or buttons, and
 * may press a control and then read the router's path and parameters. The collection and search
 * tabs are stubs, because only the arrival at them is checked, not their content.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { makeCandidate } from '../../../test/support/candidates';

import { appServicesWrapper, startTestAppServices, type TestAppServices } from '../../../test/support/app-services';
import type { ReactNode } from 'react';

import ImageDetailRoute from '../../routes/image/[id]';
import ImportedImageDetailRoute from '../../routes/image/import/[sha256]';

let app: TestAppServices;
beforeAll(async () => {
  app = await startTestAppServices();
}, 30_000);
afterAll(() => app.close());

/**
 * With initial metrics the provider renders its children at once; without them it would wait for a
 * native measurement that does not come under Jest.
 */
const SAFE_AREA = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, bottom: 34, left: 0, right: 0 },
};

/**
 * Reads app while rendering, so nothing may be opened before beforeAll has finished.
 */
function withSafeArea({ children }: { children: ReactNode }) {
  const { Wrapper } = appServicesWrapper(app);
  return (
    <Wrapper>
      <SafeAreaProvider initialMetrics={SAFE_AREA}>{children}</SafeAreaProvider>
    </Wrapper>
  );
}

function open(url: string) {
  const view = renderRouter(
    {
      'image/[id]': ImageDetailRoute,
      'image/import/[sha256]': ImportedImageDetailRoute,
      collection: () => <Text>Collection tab</Text>,
      search: () => <Text>Search tab</Text>,
    },
    { initialUrl: url, wrapper: withSafeArea },
  );
  return view;
}

// The router's render turns fake timers on; what they hold runs before the real ones come back.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

/**
 * 64 lower-case hex characters, the one form the import route accepts here. The cases below break
 * it one way at a time: 63 characters, 65, upper case, and 64 that end in non-hex letters.
 */
const digest = 'ab'.repeat(32);

describe('the detail routes', () => {
  // The last numeric id is 2^53, one above Number.MAX_SAFE_INTEGER, where neighbouring integers
  // can no longer be told apart.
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

  // An unknown provider in the query must not make a valid address invalid.
  it.each([['/image/12?mode=nsfw&provider=nowhere&sort=fileSize&query=cat'], [`/image/import/${digest}`]])(
    '%s opens the detail screen',
    async (url) => {
      open(url);
      // Nothing of that id is in the empty collection.
      expect(await screen.findByText('Image not in collection')).toBeTruthy();
    },
  );
});

describe('leaving the detail screen by its links', () => {
  // More tags than the screen shows, so the cut after index 11 can be seen.
  const tags = Array.from({ length: 20 }, (_, index) => `tag_${index}_words`);

  async function saveArtistImage() {
    const image = await app.services.imageRepository.saveCandidate(
      makeCandidate('danbooru', `explore-${Date.now()}`, {
        artistName: 'Some Artist',
        tags,
        remoteUrl: 'http://127.0.0.1:9/explore.jpg',
        sampleUrl: 'http://127.0.0.1:9/explore-s.jpg',
      }),
      5000,
    );
    // Makes cached lists stale; otherwise the screen could miss the row just saved.
    await app.queryClient.invalidateQueries();
    return image;
  }

  it('shows the first 12 tags with blanks, and explores a tag in Search as stored', async () => {
    const image = await saveArtistImage();
    const view = open(`/image/${image.id}?mode=sfw`);
    expect(await screen.findByRole('button', { name: 'Explore tag tag_0_words' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Explore tag / })).toHaveLength(12);
    expect(screen.getByText('tag 11 words')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Explore tag tag_10_words' })));
    expect(view.getPathname()).toBe('/search');
    expect(view.getSearchParams()).toMatchObject({ query: 'tag_10_words', focus: expect.stringMatching(/^\d+$/) });
  });

  it("opens the artist's images in the collection under the current mode", async () => {
    const image = await saveArtistImage();
    const view = open(`/image/${image.id}?mode=sfw&sort=oldest`);
    const artist = await screen.findByRole('button', { name: 'View saved images by Some Artist' });
    await act(async () => fireEvent.press(artist));
    expect(view.getPathname()).toBe('/collection');
    // Only the mode is carried over: the address asked for sort=oldest, yet the link gives newest.
    expect(view.getSearchParams()).toEqual({
      query: 'Some Artist',
      field: 'artist',
      mode: 'sfw',
      provider: 'all',
      sort: 'newest',
      focus: expect.stringMatching(/^\d+$/),
    });
  });
});
