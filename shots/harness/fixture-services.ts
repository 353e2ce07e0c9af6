// The app services a screenshot page's screens read, over made-up data. Only the
// members those screens use are here; a screen that reaches for another one fails
// the page, which the runner reports.
import { DEFAULT_SETTINGS } from '../../src/core/settings';
import type { ByosStatus } from '../../src/cloud/byos-status';
import type { AppServices } from '../../src/screens/app-services/types';
import type { ProviderCredentialMap } from '../../src/sources/credential-store';
import { createProviderRequestGovernor } from '../../src/sources/request-governor';
import type { ShotAddress } from './shot-address';

export const SHOT_NOW = Date.UTC(2026, 4, 12, 9, 30);

/** The library on an S3 bucket that the cloud states show. */
export const READY_CLOUD: ByosStatus = {
  status: 'ready',
  context: {
    kind: 'bucket',
    credentials: {
      kind: 's3',
      endpoint: 'https://s3.eu-central-1.example.com',
      region: 'eu-central-1',
      bucket: 'photos',
      accessKeyId: 'AKIDEXAMPLE',
      secretAccessKey: 'made-up',
      prefix: 'sorvane/',
    },
    meta: {
      format: 'sorvane-byos',
      protocolVersion: 1,
      encryption: 'aes-gcm',
      vaultId: 'vault-shot',
      kdf: { algo: 'scrypt', N: 16384, r: 8, p: 1, saltB64: 'AAAAAAAAAAAAAAAAAAAAAA==' },
      keyCheckB64: 'AAAA',
      createdAt: '2026-01-04T10:00:00.000Z',
    },
    masterKey: new Uint8Array(32),
    deviceId: 'device-shot',
  },
} as unknown as ByosStatus;

/** The states of a ready library ("cloud", and its figures at the edges: "cloud-empty", "cloud-many"). */
export const isCloudState = (state: string) => state === 'cloud' || state.startsWith('cloud-');

function cloudStatus(state: string): ByosStatus {
  return isCloudState(state) ? READY_CLOUD : { status: 'unconfigured' };
}

// A tag longer than the row has room for, then one more: the summary must keep its count.
const LONG_EXCLUDED_TAGS = ['extremely_long_excluded_tag_name_from_a_booru_wiki', 'sketch'];

// An excluded list as long as a user of these services keeps: sixty tags, "furry" among them.
const MANY_EXCLUDED_TAGS = [
  'furry',
  ...['hair', 'eyes', 'dress', 'ribbon', 'gloves', 'boots'].flatMap((thing) =>
    ['long', 'short', 'blue', 'red', 'white', 'black', 'green', 'silver', 'pink', 'twin'].map(
      (kind) => `${kind}_${thing}`,
    ),
  ),
].slice(0, 60);

function excludedTagsOf(state: string): readonly string[] {
  if (state === 'long-tag') return LONG_EXCLUDED_TAGS;
  if (state === 'many-tags') return MANY_EXCLUDED_TAGS;
  return DEFAULT_SETTINGS.excludedTags;
}

function credentialHolder(): AppServices['providerCredentials'] {
  let map: ProviderCredentialMap = {};
  return {
    snapshot: () => map,
    async save(providerKey, credential) {
      map = { ...map, [providerKey]: credential };
      return map;
    },
    async clear(providerKey) {
      const { [providerKey]: _gone, ...rest } = map;
      map = rest;
      return map;
    },
  };
}

const refuse = (what: string) => async (): Promise<never> => {
  throw new Error(`${what} does not run in the screenshot build`);
};

export function fixtureAppServices(address: ShotAddress): AppServices {
  const excludedTags = excludedTagsOf(address.state);
  // The runner's measure of the summary reads them.
  (globalThis as { __shotExcludedTags?: readonly string[] }).__shotExcludedTags = excludedTags;
  let settings = { ...DEFAULT_SETTINGS, language: address.language, excludedTags: [...excludedTags] };
  const services: Partial<AppServices> = {
    settings,
    dataRevision: 0,
    byosStatus: cloudStatus(address.state),
    providerRequestGovernor: createProviderRequestGovernor(),
    providerCredentials: credentialHolder(),
    libraryActions: null,
    librarySync: null,
    libraryChanges: null,
    // A ready library keeps both copies; the mode row shows it.
    libraryStorageMode: isCloudState(address.state)
      ? { read: async () => 'both', set: refuse('Changing the storage mode') }
      : null,
    libraryView: null,
    async updateSettings(next) {
      settings = typeof next === 'function' ? { ...settings, ...(next(settings) as object) } : settings;
      return settings;
    },
    reloadAppServices: () => undefined,
    takeCarriedOutcome: () => null,
    resetDismissedHistory: refuse('Resetting history'),
    resetDiscoveryHistory: refuse('Resetting history'),
    deleteAllAppData: refuse('Deleting app data'),
    createFullBackup: refuse('Backup'),
    restoreFullBackup: refuse('Restore'),
  };
  return services as AppServices;
}
