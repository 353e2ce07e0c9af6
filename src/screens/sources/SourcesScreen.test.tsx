/*
 * Mounts the sources screen over started test services and compares what the rows show with what
 * the settings, the credentials and the governor hold. A screen test begins with `open`, which
 * leaves its services in a shared variable for the hook after the test to close. Presses start
 * asynchronous writes, so checks on a stored flag or a released control wait for them. The first
 * block needs no services: it calls the pure text function with a stub translator and compares
 * whole strings.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderWithAppServices, startTestAppServices, type TestAppServices } from '../../../test/support/app-services';
import type { ProviderKey } from '../../core/content-policy';
import { DEFAULT_SETTINGS, type AppSettings } from '../../core/settings';
import { failNextKeyValueCall } from '../../platform/kv-store.node';
import { failNextSecureStoreCall } from '../../platform/secure-store.node';
import { createProviderCredentialStore } from '../../sources/credential-store';
import { providerHealthDetail } from './provider-health-detail';
import { SourcesScreen } from './SourcesScreen';

/**
 * Set by `open` and cleared after each test. The pure text tests never set it, which is why the
 * hook closes it through an optional call.
 */
let app: TestAppServices | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Starts the services before rendering, because the screen reads them from context on its first
 * render. The returned handle lets a test look behind the rows at the stored state.
 */
async function open(options: Parameters<typeof startTestAppServices>[0] = {}) {
  app = await startTestAppServices(options);
  renderWithAppServices(<SourcesScreen />, app);
  return app;
}

/**
 * Builds a complete flag map, not just the keys that are on: `onlyOn('gelbooru')` writes an
 * explicit false for each other key in the defaults, so no default that is on can slip through.
 */
const onlyOn = (...keys: ProviderKey[]): Partial<AppSettings> => ({
  providers: Object.fromEntries(
    Object.keys(DEFAULT_SETTINGS.providers).map((key) => [key, keys.includes(key as ProviderKey)]),
  ) as AppSettings['providers'],
});

/**
 * The slug belongs to the test ID and can differ from the provider key: `waifu` is the row of
 * `waifu_im`, and `nekos` that of `nekos_api`.
 */
const toggle = (slug: string) => screen.getByTestId(`provider-${slug}-toggle`);
/**
 * Climbs two parents from the title and takes the first text with a middle dot inside. This
 * depends on how deeply the row nests its title, so another wrapper in the row can break it. A row
 * without such a text gives undefined.
 */
const detailOf = (label: string) => {
  const title = screen.getByText(label);
  return within(title.parent!.parent!).queryAllByText(/·/)[0]?.props.children as string | undefined;
};
/**
 * The trimmed form of what the tests type. Typing `'  k-123 '` and `' 42\t'` has to end up stored
 * as exactly this.
 */
const KEY = { apiKey: 'k-123', userId: '42' };

describe('providerHealthDetail', () => {
  // Answers the key itself, so an expected string shows which text was picked. The disabled text
  // is the exception: its description is passed in as a value, so the stub has to fill it in.
  const t = (key: string, values?: Record<string, unknown>) =>
    key === 'settings.provider.disabled' ? `${String(values?.description)} · Off` : key;

  // The first two cases pin the order of the checks. An `auth` error counts only while the status
  // is not healthy, so healthy with `auth` still reads healthy, while cooldown with `auth` reads
  // as a rejected key. Other errors, such as `http_503`, leave the status text in place.
  it.each([
    ['on and healthy whatever the last error', true, 'healthy', 'auth', null, 'Desc · settings.provider.healthy'],
    [
      'on, cooling down after a rejected key',
      true,
      'cooldown',
      'auth',
      null,
      'Desc · settings.provider.credentialRejected',
    ],
    ['on, degraded by a server error', true, 'degraded', 'http_503', null, 'Desc · settings.provider.degraded'],
    ['off hides the health', false, 'cooldown', 'auth', null, 'Desc · Off'],
    ['off keeps the availability note', false, 'idle', null, 'Note', 'Desc · Off\nNote'],
    ['on with a note', true, 'idle', null, 'Note', 'Desc · settings.provider.idle\nNote'],
  ] as const)('%s', (_name, enabled, status, lastErrorCode, note, expected) => {
    expect(providerHealthDetail('Desc', enabled, { status, lastErrorCode }, t, note)).toBe(expected);
  });
});

describe('SourcesScreen', () => {
  it("shows the default settings: eight switches on, key forms for Gelbooru and Rule34, Konachan's portrait note", async () => {
    await open();
    for (const heading of ['General anime galleries', 'Tagged imageboards', 'Furry-art sites']) {
      expect(screen.getByText(heading)).toBeTruthy();
    }
    const switches = screen.getAllByRole('switch');
    // Gelbooru and Rule34 are off and have no key, so their rows hold a form and no switch. That
    // leaves eight of the ten sources.
    expect(switches).toHaveLength(8);
    switches.forEach((node) => expect(node).toBeChecked());
    expect(screen.getByRole('switch', { name: 'Enable Waifu.im' })).toBeEnabled();
    expect(screen.getByText('Large tagged gallery, requires your free API key · Off')).toBeTruthy();
    expect(screen.getByText('Large NSFW imageboard, requires your free API key · Off')).toBeTruthy();
    expect(screen.getAllByLabelText('API key')).toHaveLength(2);
    expect(screen.getByText(/Get a free key from your gelbooru\.com account settings\./)).toBeTruthy();
    // The availability note is joined to the detail line with a line break in one text node, so
    // the match has to span both lines.
    expect(
      screen.getByText(
        'High-resolution anime wallpapers and illustrations · No images fetched yet\n' +
          'Konachan has no portrait images. Switch orientation to Landscape or Any to see it.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Keep at least one source enabled.')).toBeTruthy();
  });

  it('follows the live health of each source from the governor', async () => {
    const { services } = await open();
    const governor = services.providerRequestGovernor;
    // The governor announces health outside any press, so the calls run inside `act` to have the
    // redraws done before the texts are read.
    await act(async () => {
      await governor.execute('danbooru', async () => 'ok');
      // The rejections are caught here because only the health they leave behind matters. The
      // `auth` code ends in the rejected-key text, the 503 status in the unstable one.
      await governor
        .execute('yandere', async () => Promise.reject(Object.assign(new Error('rejected'), { code: 'auth' })))
        .catch(() => undefined);
      await governor
        .execute('safebooru', async () => Promise.reject(Object.assign(new Error('down'), { status: 503 })))
        .catch(() => undefined);
    });
    expect(screen.getByText('Large tagged gallery with original sources · Connected')).toBeTruthy();
    expect(
      screen.getByText('Tag-rich anime gallery with original sources · The key was rejected. Check it and save again.'),
    ).toBeTruthy();
    expect(
      screen.getByText('SFW-focused tagged anime gallery · Connection unstable · recovering automatically'),
    ).toBeTruthy();
    // No request ran for this source, so it keeps the idle text: a failure of one source must not
    // colour another.
    expect(screen.getByText('A larger anime image pool · No images fetched yet')).toBeTruthy();
  });

  it('switches a source off and on through the settings, and shows the stored flag again when the save fails', async () => {
    const current = await open();
    fireEvent.press(toggle('danbooru'));
    await waitFor(() => expect(current.services.settings.providers.danbooru).toBe(false));
    await waitFor(() => expect(toggle('danbooru')).not.toBeChecked());
    expect(screen.getByText('Large tagged gallery with original sources · Off')).toBeTruthy();

    // Armed right before the press, so that the failure hits the write of this toggle and not an
    // earlier one.
    failNextKeyValueCall();
    fireEvent.press(toggle('danbooru'));
    // The switch is held while its save runs, so its release marks the end of the failed attempt.
    // Checking the flag without this wait could pass before the write had been tried.
    await waitFor(() => expect(toggle('danbooru')).toBeEnabled());
    expect(toggle('danbooru')).not.toBeChecked();
    expect(current.services.settings.providers.danbooru).toBe(false);
  });

  it('keeps the last enabled source on, while the others can still be switched on', async () => {
    const current = await open({ settings: onlyOn('waifu_im') });
    expect(toggle('waifu')).toBeChecked();
    expect(toggle('waifu')).toBeDisabled();
    // A press on a disabled switch starts no write, so the flag can be checked at once without
    // waiting.
    fireEvent.press(toggle('waifu'));
    expect(current.services.settings.providers.waifu_im).toBe(true);

    fireEvent.press(toggle('nekos'));
    await waitFor(() => expect(current.services.settings.providers.nekos_api).toBe(true));
    // The count went from one to two, so neither source is the last one any more and the lock
    // lifts.
    await waitFor(() => expect(toggle('waifu')).toBeEnabled());
  });

  it('saves a trimmed key and enables the source, then removes it and shows the form again', async () => {
    const current = await open();
    const save = () => screen.getByTestId('provider-gelbooru-credential-save');
    const apiKey = screen.getByTestId('provider-gelbooru-credential-apikey');
    const userId = screen.getByTestId('provider-gelbooru-credential-userid');
    expect(save()).toBeDisabled();
    fireEvent.changeText(apiKey, '  k-123 ');
    // A field of blanks counts as empty: with the key filled in and three spaces as the user ID,
    // the save button stays disabled.
    fireEvent.changeText(userId, '   ');
    expect(save()).toBeDisabled();
    fireEvent.changeText(userId, ' 42\t');
    expect(save()).toBeEnabled();

    fireEvent.press(save());
    expect(await screen.findByRole('switch', { name: 'Enable Gelbooru' })).toBeChecked();
    expect(current.services.providerCredentials.snapshot().gelbooru).toEqual(KEY);
    // A newly created store loads the persisted copy, while the check above reads what the running
    // services hold. Both must carry the trimmed values.
    expect(await createProviderCredentialStore().load()).toEqual({ gelbooru: KEY });
    expect(current.services.settings.providers.gelbooru).toBe(true);
    expect(screen.getByText('•••• key saved')).toBeTruthy();
    expect(screen.queryByTestId('provider-gelbooru-credential-apikey')).toBeNull();

    fireEvent.press(screen.getByTestId('provider-gelbooru-credential-clear'));
    // The form comes back with an empty field. The removed key must not reappear as text the user
    // could save again by accident.
    expect(await screen.findByTestId('provider-gelbooru-credential-apikey')).toHaveProp('value', '');
    // Removing the key also switches the source off, so it does not stay on without the key it
    // needs.
    expect(current.services.settings.providers.gelbooru).toBe(false);
    expect(await createProviderCredentialStore().load()).toEqual({});
    expect(screen.queryByRole('switch', { name: 'Enable Gelbooru' })).toBeNull();
  });

  it('keeps the typed key for another try when the store refuses it', async () => {
    const current = await open();
    fireEvent.changeText(screen.getByTestId('provider-rule34-credential-apikey'), 'k-123');
    fireEvent.changeText(screen.getByTestId('provider-rule34-credential-userid'), '42');
    // Armed after typing and before the press, so the write of the key is the call that fails.
    failNextSecureStoreCall();
    fireEvent.press(screen.getByTestId('provider-rule34-credential-save'));
    await waitFor(() => expect(screen.getByTestId('provider-rule34-credential-save')).toBeEnabled());
    expect(screen.getByTestId('provider-rule34-credential-apikey')).toHaveProp('value', 'k-123');
    // The key is written before the flag, so a refused key ends the attempt there: the source
    // stays off and the snapshot has no entry for it.
    expect(current.services.settings.providers.rule34).toBe(false);
    expect(current.services.providerCredentials.snapshot().rule34).toBeUndefined();
  });

  it('with only Gelbooru on, disables both its switch and its "Remove key" row', async () => {
    await open({ settings: onlyOn('gelbooru'), credentials: { gelbooru: KEY } });
    expect(toggle('gelbooru')).toBeChecked();
    expect(toggle('gelbooru')).toBeDisabled();
    // Removing the key would switch off the only enabled source, so this row falls under the same
    // rule as the switch.
    expect(screen.getByTestId('provider-gelbooru-credential-clear')).toBeDisabled();
  });

  it('shows a source that is on without a key as on, counts it for the last-source rule, and lets it be switched off', async () => {
    // The enabled flag and the key are stored apart, so a source can be on with no key. No
    // credentials are passed here, which produces that state for Rule34.
    const current = await open({ settings: onlyOn('rule34', 'waifu_im') });
    expect(screen.queryByText('Large NSFW imageboard, requires your free API key · Off')).toBeNull();
    // The pattern is left open at the end because an availability note may follow on a second
    // line.
    expect(detailOf('Rule34')).toMatch(/^Large NSFW imageboard, requires your free API key · No images fetched yet/);
    expect(screen.getByTestId('provider-rule34-credential-apikey')).toBeTruthy();
    expect(toggle('rule34')).toBeChecked();
    // Two sources count as on, so Waifu.im may go off; then Rule34 is the last one.
    fireEvent.press(toggle('waifu'));
    await waitFor(() => expect(current.services.settings.providers.waifu_im).toBe(false));
    await waitFor(() => expect(toggle('rule34')).toBeDisabled());

    fireEvent.press(toggle('waifu'));
    await waitFor(() => expect(toggle('rule34')).toBeEnabled());
    fireEvent.press(toggle('rule34'));
    await waitFor(() => expect(current.services.settings.providers.rule34).toBe(false));
    expect(await screen.findByText('Large NSFW imageboard, requires your free API key · Off')).toBeTruthy();
    // Off and without a key, the row loses its switch, and the key form is what remains for
    // turning the source on again.
    expect(screen.queryByRole('switch', { name: 'Enable Rule34' })).toBeNull();
  });

  it('takes a key for a source that is already on without one, and shows the stored-key rows', async () => {
    const current = await open({ settings: onlyOn('rule34', 'waifu_im') });
    fireEvent.changeText(screen.getByTestId('provider-rule34-credential-apikey'), 'k-123');
    fireEvent.changeText(screen.getByTestId('provider-rule34-credential-userid'), '42');
    // The flag is already true before this save, so the change to the stored-key rows cannot rely
    // on a changed setting to redraw the screen.
    fireEvent.press(screen.getByTestId('provider-rule34-credential-save'));
    expect(await screen.findByTestId('provider-rule34-credential-clear')).toBeEnabled();
    expect(toggle('rule34')).toBeChecked();
    expect(current.services.providerCredentials.snapshot().rule34).toEqual(KEY);
  });

  it('holds every switch and "Remove key" row while one switch saves, but not the key forms', async () => {
    // Gelbooru gets both a key and its flag, so that a "Remove key" row is there to be held. The
    // other default sources stay on, which keeps the last-source rule from disabling anything
    // here.
    const current = await open({
      credentials: { gelbooru: KEY },
      settings: { providers: { ...DEFAULT_SETTINGS.providers, gelbooru: true } },
    });
    fireEvent.press(toggle('danbooru'));
    // Nothing is awaited between the press and these checks, since they have to see the screen
    // while the save is still pending.
    expect(toggle('nekos')).toBeDisabled();
    expect(screen.getByTestId('provider-gelbooru-credential-clear')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('provider-rule34-credential-apikey'), 'k');
    fireEvent.changeText(screen.getByTestId('provider-rule34-credential-userid'), 'u');
    expect(screen.getByTestId('provider-rule34-credential-save')).toBeEnabled();
    await waitFor(() => expect(toggle('nekos')).toBeEnabled());
    expect(screen.getByTestId('provider-gelbooru-credential-clear')).toBeEnabled();
    expect(current.services.settings.providers.danbooru).toBe(false);
  });
});
