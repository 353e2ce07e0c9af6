import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { join } from 'node:path';

import { startTestAppEnvironment, type TestAppEnvironment } from '../../../test/support/app-environment';

// The router's test library stands Reanimated's small mock in for it; the hooks that mock lacks
// come from the real module, which the screens project runs on its JS worklet runtime.
const reanimatedMock = require('react-native-reanimated') as Record<string, unknown>;
const reanimated = jest.requireActual('react-native-reanimated') as Record<string, unknown>;
for (const name of Object.keys(reanimated)) if (!(name in reanimatedMock)) reanimatedMock[name] = reanimated[name];

// Each test starts the whole app; a busy machine may take a while.
jest.setTimeout(60000);
configure({ asyncUtilTimeout: 30000 });

const ROUTE_FILES = [
  '_layout',
  '(tabs)/_layout',
  '(tabs)/index',
  '(tabs)/search',
  '(tabs)/collection',
  '(tabs)/settings',
  '+native-intent',
  'image/[id]',
  'image/import/[sha256]',
  'library/trash',
  'settings/cloud',
  'settings/discover',
  'settings/reset',
  'settings/sources',
];

let environment: TestAppEnvironment;

beforeEach(async () => {
  environment = await startTestAppEnvironment();
});

afterEach(async () => {
  // The tree is unmounted by now; whatever it left on the fake clock stays there.
  jest.useRealTimers();
  await environment.close();
});

const ROUTES = join(__dirname, '../../routes');

/** The whole app at `url` (the router's test library runs it on fake timers, which its waits advance). */
function renderApp(url: string) {
  return renderRouter(ROUTES, { initialUrl: url });
}

// Loading every screen's modules is the slow part; do it once, before the tests.
beforeAll(() => {
  for (const file of ROUTE_FILES) require(`../../routes/${file}`);
}, 180000);

it('starts behind the preparing screen and opens on the four tabs', async () => {
  // The Settings tab: the Discover deck's animations are the Discover screen's own tests' business.
  renderApp('/settings');
  // Nothing until the fonts are loaded, then the preparing screen until the services are ready.
  expect(screen.queryByText('Preparing Sorvane')).toBeNull();
  expect(await screen.findByText('Preparing Sorvane')).toBeTruthy();
  for (const label of ['Discover', 'Search', 'Collection', 'Settings']) {
    expect(await screen.findByLabelText(label)).toBeTruthy();
  }
});

it.each(['/image/0', '/image/1.5', '/image/abc', '/image/import/ABC', `/image/import/${'a'.repeat(63)}`])(
  'answers %s with the invalid-address state, whose command ends on the Collection tab',
  async (url) => {
    const app = renderApp(url);
    fireEvent.press(await screen.findByRole('button', { name: 'Back to collection' }));
    expect(await screen.findByLabelText('Collection')).toBeTruthy();
    expect(app.getPathname()).toBe('/collection');
  },
);

it('ends a back action on an image opened from a link on the Collection tab', async () => {
  const digest = 'a'.repeat(64);
  const app = renderApp(`/image/import/${digest}?query=maid`);
  await waitFor(() => expect(app.getPathname()).toBe(`/image/import/${digest}`));
  // The stack mounts once the services are ready; a back action before that has no screen to leave.
  expect(await screen.findByText('Preparing Sorvane')).toBeTruthy();
  await waitFor(() => expect(screen.queryByText('Preparing Sorvane')).toBeNull());
  expect(screen.queryByText('Invalid image address')).toBeNull();
  act(() => router.back());
  expect(await screen.findByLabelText('Collection')).toBeTruthy();
  expect(app.getPathname()).toBe('/collection');
});
