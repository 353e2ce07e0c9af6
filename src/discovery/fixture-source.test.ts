/*
 * Exercises the fixture source from the inside out: first the rules for its base URL, then the
 * switch that turns it on, then the fetcher's choice of cards, and last a whole deck run. The
 * early groups work in memory; only the last one opens a database and an HTTPS host. The
 * configuration set by a test is shared state, so it is emptied after each one. In the last group
 * the steps build on each other: refill, save, then fill the reserve until nothing is left.
 */
import { readFileSync } from 'node:fs';

import { DEFAULT_SETTINGS } from '../core/settings';
import type { DatabaseConnection } from '../database/connection';
import { setAppConfigExtra } from '../platform/app-config.node';
import { pathOfUri } from '../platform/file-system.node';
import { setNodePlatformRoot } from '../platform/node/root';
import {
  startFixtureImageHost,
  trustCertificateForFetch,
  type FixtureImageHost,
} from '../../test/fixtures/discovery/https-host';
import { openTestDatabase } from '../../test/support/database';
import { useTempDir } from '../../test/support/temp';
import { createPlatformFileRepository } from './collection-files/platform-port';
import { createCollectionService } from './collection-service';
import { createDiscoveryService } from './discovery-service';
import {
  configuredE2eRuntimeConfig,
  createFixtureDiscoveryFetcher,
  e2eRuntimeConfigFor,
  FIXTURE_BASE_URL_ERROR,
  normalizeFixtureBaseUrl,
} from './fixture-source';
import { createImageRepository } from './image-repository';
import type { DiscoveryFetchRequest } from './provider-fetcher';
import { createDataResetCoordinator } from './reset-coordinator';

/**
 * No test contacts this host: the fetcher only writes the address into its records and makes no
 * request itself.
 */
const BASE = 'https://fixtures.test:8443/e2e';

/**
 * Overrides replace whole fields and are not merged. An explicit `undefined` replaces the default
 * too, which is how a case can ask for no count instead of six.
 */
function request(overrides: Partial<DiscoveryFetchRequest> = {}): DiscoveryFetchRequest {
  return { settings: DEFAULT_SETTINGS, excludedProviderIds: {}, desiredCount: 6, ...overrides };
}

/**
 * Writes numbers in the two-digit form of the fixture ids, so 5 becomes `e2e-fixture-05`; without
 * the padding no exclusion below ten would match.
 */
const ids = (numbers: number[]) => numbers.map((n) => `e2e-fixture-${String(n).padStart(2, '0')}`);
/**
 * Both ends are included: `range(5, 10)` has length 6 and gives 5 to 10.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

// Without this, a switch turned on by one test would still be on in the next.
afterEach(() => setAppConfigExtra({}));

describe('fixture base URL', () => {
  it('keeps the text as written without surrounding blanks and trailing slashes', () => {
    // The result is cut from the text and not read back from the parsed URL, which would have
    // lowered the capitals in the host name.
    expect(normalizeFixtureBaseUrl('  https://Fixtures.Test/e2e//  ')).toBe('https://Fixtures.Test/e2e');
  });

  it.each([
    ['plain http', 'http://fixtures.test'],
    ['a user name', 'https://user@fixtures.test'],
    ['a password', 'https://:secret@fixtures.test'],
    ['a query', 'https://fixtures.test/?a=1'],
    ['an empty query', 'https://fixtures.test/?'],
    ['a fragment', 'https://fixtures.test/#top'],
    ['no URL at all', 'fixtures.test/e2e'],
    ['blank text', '   '],
    ['a number', 443],
    ['nothing', undefined],
  ])('refuses %s', (_label, value) => {
    // The cases fail at different points. Text without a scheme, blanks, the number and
    // `undefined` do not parse as a URL. The bare "?" does parse, with an empty `search`, and is
    // caught only by the check on the text.
    expect(() => normalizeFixtureBaseUrl(value)).toThrow(FIXTURE_BASE_URL_ERROR);
  });
});

describe('fixture mode configuration', () => {
  it.each([
    ['no record', null],
    ['a record without the switch', { e2eFixtureBaseUrl: BASE }],
    ['the switch as text', { e2eTestMode: 'true', e2eFixtureBaseUrl: BASE }],
    ['the switch as a number', { e2eTestMode: 1, e2eFixtureBaseUrl: BASE }],
    ['the switch off with a bad URL', { e2eTestMode: false, e2eFixtureBaseUrl: 'ftp://x' }],
  ])('is off with %s', (_label, value) => {
    // Only the boolean `true` counts as on. The last case returns null instead of throwing because
    // the switch is checked before the URL is looked at.
    expect(e2eRuntimeConfigFor(value)).toBeNull();
  });

  it('reads the build configuration, and fails when the switch is on with an unusable URL', () => {
    expect(configuredE2eRuntimeConfig()).toBeNull();
    setAppConfigExtra({ e2eTestMode: true, e2eFixtureBaseUrl: ` ${BASE}/ ` });
    expect(configuredE2eRuntimeConfig()).toEqual({ fixtureBaseUrl: BASE });
    // With the switch on, a bad URL must fail loudly; a null here would look the same as fixture
    // mode being off.
    setAppConfigExtra({ e2eTestMode: true, e2eFixtureBaseUrl: 'http://fixtures.test' });
    expect(() => configuredE2eRuntimeConfig()).toThrow(FIXTURE_BASE_URL_ERROR);
  });
});

describe('fixture fetcher', () => {
  // One fetcher serves the whole group, as its records are frozen and it keeps nothing between
  // calls. The two extra slashes would show up as `/e2e///images` if they were not removed.
  const fetchFixtures = createFixtureDiscoveryFetcher({ fixtureBaseUrl: `${BASE}//` });

  it('answers the full fixture records', async () => {
    const { items, totalCount } = await fetchFixtures(request({ desiredCount: 16 }));
    expect(totalCount).toBe(16);
    expect(items).toHaveLength(16);
    expect(items[0]).toEqual({
      providerKey: 'waifu_im',
      providerItemId: 'e2e-fixture-01',
      canonicalSourceKey: 'e2e-fixture:01',
      perceptualHash: null,
      md5: null,
      remoteUrl: `${BASE}/images/fixture-01.png`,
      sampleUrl: `${BASE}/images/fixture-01.png`,
      sourceUrl: `${BASE}/images/fixture-01.png`,
      artistName: 'Sorvane Test Fixture',
      artistUrl: null,
      width: 720,
      height: 1280,
      byteSize: 0,
      extension: 'png',
      dominantColor: '#335C67',
      contentRating: 'safe',
      nativeRating: 'synthetic-sfw',
      isNsfw: false,
      isAnimated: false,
      tags: ['waifu', 'e2e-fixture', 'fixture-01'],
    });
    // The last record guards the step from number to colour: fixture 16 takes index 15, the end of
    // the colour list.
    expect(items[15]).toMatchObject({
      providerItemId: 'e2e-fixture-16',
      remoteUrl: `${BASE}/images/fixture-16.png`,
      dominantColor: '#7F5539',
      tags: ['waifu', 'e2e-fixture', 'fixture-16'],
    });
  });

  it.each([
    ['six with nothing excluded', 6, [], range(1, 6)],
    ['six after the first four', 6, range(1, 4), range(5, 10)],
    ['no count: everything left', undefined, [2, 5], range(1, 16).filter((n) => n !== 2 && n !== 5)],
    ['zero', 0, [], []],
    ['a negative count', -3, [], []],
    ['a fraction, truncated', 3.7, [], range(1, 3)],
    ['more than is left', 10, range(1, 12), range(13, 16)],
    ['everything excluded', 6, range(1, 16), []],
  ])('selects %s', async (_label, desiredCount, excluded, expected) => {
    // The count is cast because one case passes `undefined`. For "more than is left", twelve
    // exclusions leave four cards, and the smaller of 4 and 10 gives fixtures 13 to 16.
    const answer = await fetchFixtures(
      request({ desiredCount: desiredCount as number, excludedProviderIds: { waifu_im: ids(excluded) } }),
    );
    expect(answer.items.map((item) => item.providerItemId)).toEqual(ids(expected));
    // The total is the size of the whole set, so it stays 16 even when every card is excluded.
    expect(answer.totalCount).toBe(16);
  });

  it('ignores settings, exclusions of other sources and the round hints', async () => {
    // The settings here would rule out every fixture if they were read: the source is switched
    // off, and the cards are 720 wide against a minimum of 1440.
    const answer = await fetchFixtures(
      request({
        settings: {
          ...DEFAULT_SETTINGS,
          providers: { ...DEFAULT_SETTINGS.providers, waifu_im: false },
          minWidth: 1440,
        },
        excludedProviderIds: { nekos_api: ids([1, 2]) },
        softQuota: true,
        // Throws so that a call from the fetcher would fail the test.
        onSourceSettled: () => {
          throw new Error('never called');
        },
      }),
    );
    expect(answer.items.map((item) => item.providerItemId)).toEqual(ids(range(1, 6)));
    expect(answer).not.toHaveProperty('providerRounds');
  });

  it('refuses an aborted request', async () => {
    const controller = new AbortController();
    controller.abort();
    // The fetcher is async, so its throw arrives as a rejection. The signal is read once, at the
    // start of the call.
    await expect(fetchFixtures(request({ signal: controller.signal }))).rejects.toMatchObject({
      name: 'AbortError',
      code: 'aborted',
      message: 'Fixture discovery was aborted',
    });
  });

  it('refuses an unusable base URL when it is made', () => {
    // The URL is checked while the fetcher is being made, so this is a plain throw and no request
    // is needed to see it.
    expect(() => createFixtureDiscoveryFetcher({ fixtureBaseUrl: 'https://fixtures.test/?x' })).toThrow(
      FIXTURE_BASE_URL_ERROR,
    );
  });
});

describe('the deck over the fixture source', () => {
  const temp = useTempDir();
  let host: FixtureImageHost;
  let untrust: () => Promise<void>;
  let connection: DatabaseConnection;

  // The order matters: the host must be running before its certificate can be trusted, and the
  // platform root is set before a test creates the file repository.
  beforeEach(async () => {
    setNodePlatformRoot(temp.path);
    host = await startFixtureImageHost(temp.path);
    untrust = await trustCertificateForFetch(host.certificate);
    connection = await openTestDatabase();
  });

  // Undone in reverse order: the database first, then the trust, and the host last.
  afterEach(async () => {
    await connection.close();
    await untrust();
    await host.close();
  });

  it('deals the sixteen fixtures, saves one from the HTTPS host and runs dry', async () => {
    // Set inside the test because the origin is known only once the host has started.
    setAppConfigExtra({ e2eTestMode: true, e2eFixtureBaseUrl: `${host.origin}/e2e/` });
    const config = configuredE2eRuntimeConfig();
    const repository = createImageRepository(connection.database);
    const coordinator = createDataResetCoordinator();
    const collection = createCollectionService({ repository, files: createPlatformFileRepository(), coordinator });
    const service = createDiscoveryService({
      repository,
      coordinator,
      collection,
      fetchBatch: createFixtureDiscoveryFetcher(config!),
    });
    // Lists the active card first, then the queue in order; an empty active place is skipped.
    const deckIds = () => {
      const deck = service.getDeck();
      return [deck.active, ...deck.queued].flatMap((row) => (row ? [row.providerItemId] : []));
    };

    await expect(service.refill(DEFAULT_SETTINGS)).resolves.toMatchObject({ status: 'ready', inserted: 6 });
    expect(deckIds()).toEqual(ids(range(1, 6)));

    // The active card is fixture 1, which is why its image is the one compared below.
    const saved = await service.decide(service.getDeck().active!.id, 'saved', DEFAULT_SETTINGS);
    // The decision resolves with the download as a separate promise, which must be awaited before
    // the file is read.
    const download = await saved!.backgroundDownload;
    expect(download).toMatchObject({ status: 'ready' });
    const uri = (download as { uri: string }).uri;
    expect(readFileSync(pathOfUri(uri)).equals(host.bytesOf('/e2e/images/fixture-01.png'))).toBe(true);
    expect(host.requests).toContain('/e2e/images/fixture-01.png');

    // The saved fixture is left out; the reserve takes every other one.
    await expect(service.warmReserve(DEFAULT_SETTINGS)).resolves.toMatchObject({ status: 'ready', inserted: 10 });
    // Five cards were still in the deck, 2 to 6, and the ten new ones are 7 to 16.
    expect(deckIds()).toEqual(ids(range(2, 16)));
    await expect(service.warmReserve(DEFAULT_SETTINGS)).resolves.toMatchObject({ status: 'exhausted', inserted: 0 });
  });
});
