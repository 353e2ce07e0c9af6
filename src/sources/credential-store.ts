// The user's own source API credentials, kept as one JSON record in the
// platform's secure key store. Only Gelbooru and Rule34 use one today.
import { isImageProviderKey, type ProviderKey } from '../core/content-policy';
import { secureStore, type SecureStorePort } from '../platform/secure-store';

export const PROVIDER_CREDENTIALS_KEY = 'sorvane.provider-credentials.v1';

export interface ProviderCredential {
  apiKey: string;
  userId: string;
}

/** Source key to credential; a source without a credential has no member. */
export type ProviderCredentialMap = Partial<Record<ProviderKey, ProviderCredential>>;

export interface ProviderCredentialStore {
  /** The map as stored now (does not wait for pending saves). */
  load(): Promise<ProviderCredentialMap>;
  save(providerKey: ProviderKey, credential: ProviderCredential): Promise<ProviderCredentialMap>;
  clear(providerKey: ProviderKey): Promise<ProviderCredentialMap>;
}

function isPresentText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isCredential(value: unknown): value is ProviderCredential {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return isPresentText(record.apiKey) && isPresentText(record.userId);
}

/** Keeps the members that are source keys with a usable credential; drops the rest silently. */
export function sanitizeCredentialMap(value: unknown): ProviderCredentialMap {
  const map: ProviderCredentialMap = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return map;
  for (const [name, member] of Object.entries(value)) {
    if (isImageProviderKey(name) && isCredential(member)) map[name] = member;
  }
  return map;
}

function parseStoredMap(text: string | null): ProviderCredentialMap {
  if (text === null) return {};
  try {
    return sanitizeCredentialMap(JSON.parse(text));
  } catch {
    // Unreadable text is treated as no record; the next save overwrites it.
    return {};
  }
}

export function createProviderCredentialStore(port: SecureStorePort = secureStore): ProviderCredentialStore {
  async function read(): Promise<ProviderCredentialMap> {
    return parseStoredMap(await port.getItem(PROVIDER_CREDENTIALS_KEY));
  }

  // Saves and clears are read-modify-write of one record: they run one after
  // another so quick edits of two sources both survive.
  let chain: Promise<unknown> = Promise.resolve();

  function enqueue(change: (map: Record<string, ProviderCredential>) => void): Promise<ProviderCredentialMap> {
    const run = chain.then(async () => {
      const map: Record<string, ProviderCredential> = { ...(await read()) };
      change(map);
      await port.setItem(PROVIDER_CREDENTIALS_KEY, JSON.stringify(map));
      return map as ProviderCredentialMap;
    });
    chain = run.catch(() => undefined);
    return run;
  }

  return {
    load: read,
    save(providerKey, credential) {
      return enqueue((map) => {
        // An own data member even for odd keys, so no key can reach the prototype.
        Object.defineProperty(map, providerKey, {
          value: credential,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      });
    },
    clear(providerKey) {
      return enqueue((map) => {
        delete map[providerKey];
      });
    },
  };
}
