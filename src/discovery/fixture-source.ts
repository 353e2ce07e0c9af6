// A fixed set of sixteen synthetic cards served from one HTTPS host, used in
// place of the public sources when the build's configuration asks for it, so a
// whole run from a swipe to a saved file can be driven without the internet.
import { appConfigExtra } from '../platform/app-config';
import type { ImageCandidate } from '../sources/provider-contract';
import type { DiscoveryFetchRequest } from './provider-fetcher';

export const FIXTURE_BASE_URL_ERROR = 'E2E fixture base URL must use HTTPS';
export const FIXTURE_ABORTED_MESSAGE = 'Fixture discovery was aborted';
export const FIXTURE_TOTAL_COUNT = 16;

const FIXTURE_PROVIDER = 'waifu_im';

const FIXTURE_COLORS: readonly string[] = [
  '#335C67',
  '#E09F3E',
  '#9E2A2B',
  '#540B0E',
  '#3D5A80',
  '#EE6C4D',
  '#293241',
  '#2A9D8F',
  '#E76F51',
  '#264653',
  '#6D597A',
  '#B56576',
  '#355070',
  '#588157',
  '#BC6C25',
  '#7F5539',
];

export interface FixtureRuntimeConfig {
  fixtureBaseUrl: string;
}

export interface FixtureFetchResult {
  items: ImageCandidate[];
  totalCount: number;
}

export type FixtureDiscoveryFetcher = (request: DiscoveryFetchRequest) => Promise<FixtureFetchResult>;

/** The configured base URL without surrounding blanks and trailing slashes; anything but plain HTTPS is refused. */
export function normalizeFixtureBaseUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(FIXTURE_BASE_URL_ERROR);
  }
  // `search` and `hash` are empty for a bare "?" or "#", so the text is checked too.
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    text.includes('?') ||
    text.includes('#')
  ) {
    throw new Error(FIXTURE_BASE_URL_ERROR);
  }
  return text.replace(/\/+$/, '');
}

export function e2eRuntimeConfigFor(value: unknown): FixtureRuntimeConfig | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (record.e2eTestMode !== true) return null;
  return { fixtureBaseUrl: normalizeFixtureBaseUrl(record.e2eFixtureBaseUrl) };
}

export function configuredE2eRuntimeConfig(): FixtureRuntimeConfig | null {
  return e2eRuntimeConfigFor(appConfigExtra());
}

function fixtureCandidate(baseUrl: string, n: number): ImageCandidate {
  const nn = String(n).padStart(2, '0');
  const remoteUrl = `${baseUrl}/images/fixture-${nn}.png`;
  return Object.freeze({
    providerKey: FIXTURE_PROVIDER,
    providerItemId: `e2e-fixture-${nn}`,
    canonicalSourceKey: `e2e-fixture:${nn}`,
    perceptualHash: null,
    md5: null,
    remoteUrl,
    // The fixtures have no smaller rendition; like every engine, the full image stands in.
    sampleUrl: remoteUrl,
    sourceUrl: remoteUrl,
    artistName: 'Sorvane Test Fixture',
    artistUrl: null,
    width: 720,
    height: 1280,
    byteSize: 0,
    extension: 'png',
    dominantColor: FIXTURE_COLORS[n - 1],
    contentRating: 'safe',
    nativeRating: 'synthetic-sfw',
    isNsfw: false,
    isAnimated: false,
    tags: Object.freeze(['waifu', 'e2e-fixture', `fixture-${nn}`]),
  });
}

function abortedError(): Error {
  return Object.assign(new Error(FIXTURE_ABORTED_MESSAGE), { name: 'AbortError', code: 'aborted' });
}

function fixtureCount(desiredCount: unknown, available: number): number {
  if (desiredCount === undefined) return available;
  const whole = typeof desiredCount === 'number' ? Math.trunc(desiredCount) : Number.NaN;
  if (Number.isNaN(whole)) return 0;
  return Math.max(0, Math.min(available, whole));
}

export function createFixtureDiscoveryFetcher(config: FixtureRuntimeConfig): FixtureDiscoveryFetcher {
  const baseUrl = normalizeFixtureBaseUrl(config?.fixtureBaseUrl);
  const candidates = Array.from({ length: FIXTURE_TOTAL_COUNT }, (_, index) => fixtureCandidate(baseUrl, index + 1));

  return async function fetchFixtureBatch(request) {
    if (request.signal?.aborted) throw abortedError();
    const excluded = new Set(request.excludedProviderIds?.[FIXTURE_PROVIDER] ?? []);
    const kept = candidates.filter((candidate) => !excluded.has(candidate.providerItemId));
    return { items: kept.slice(0, fixtureCount(request.desiredCount, kept.length)), totalCount: FIXTURE_TOTAL_COUNT };
  };
}
