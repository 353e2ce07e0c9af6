import { translate, type TextKey, type Translate } from '../../core/i18n';
import type { ProviderKey } from '../../core/content-policy';
import type { AppSettings } from '../../core/settings';
import type { ProviderAdapter } from '../../sources/provider-contract';
import { PROVIDER_REGISTRY } from '../../sources/registry';
import type { ProviderHealth } from '../../sources/request-governor';

/** Sources that need the user's own API key before they can fetch, as their registry rows say. */
export const CREDENTIALED_PROVIDERS: ReadonlySet<ProviderKey> = new Set(
  PROVIDER_REGISTRY.filter((row) => row.credentialHost !== null).map((row) => row.key),
);

/** The web site named in each credentialed source's key hint. */
export const CREDENTIAL_HOSTS: Readonly<Partial<Record<ProviderKey, string>>> = Object.freeze(
  Object.fromEntries(
    PROVIDER_REGISTRY.flatMap((row) => (row.credentialHost === null ? [] : [[row.key, row.credentialHost]])),
  ),
);

export function isCredentialedProvider(key: ProviderKey): boolean {
  return CREDENTIALED_PROVIDERS.has(key);
}

/** Each source's texts in its settings row. */
const PROVIDER_TEXT_KEYS: Readonly<Record<ProviderKey, { enable: TextKey; description: TextKey }>> = Object.freeze({
  waifu_im: { enable: 'settings.provider.enableWaifu', description: 'settings.provider.waifuDescription' },
  nekos_api: { enable: 'settings.provider.enableNekos', description: 'settings.provider.nekosDescription' },
  danbooru: { enable: 'settings.provider.enableDanbooru', description: 'settings.provider.danbooruDescription' },
  safebooru: { enable: 'settings.provider.enableSafebooru', description: 'settings.provider.safebooruDescription' },
  yandere: { enable: 'settings.provider.enableYandere', description: 'settings.provider.yandereDescription' },
  konachan: { enable: 'settings.provider.enableKonachan', description: 'settings.provider.konachanDescription' },
  e621: { enable: 'settings.provider.enableE621', description: 'settings.provider.e621Description' },
  e926: { enable: 'settings.provider.enableE926', description: 'settings.provider.e926Description' },
  gelbooru: { enable: 'settings.provider.enableGelbooru', description: 'settings.provider.gelbooruDescription' },
  rule34: { enable: 'settings.provider.enableRule34', description: 'settings.provider.rule34Description' },
});

export function providerEnableLabelKey(key: ProviderKey): TextKey {
  return PROVIDER_TEXT_KEYS[key].enable;
}

export function providerDescriptionKey(key: ProviderKey): TextKey {
  return PROVIDER_TEXT_KEYS[key].description;
}

/** The note of a source that sits out under these settings, or null when it can fetch. */
export function providerAvailabilityNote(
  adapter: ProviderAdapter,
  settings: AppSettings,
  t: Translate = translate,
): string | null {
  const availability = adapter.availabilityFor(settings);
  return availability.state === 'unavailable' ? t(`settings.provider.${availability.reasonKey}`) : null;
}

/** The detail line of a source's row: what it is, whether it is on and how its connection fares. */
export function providerHealthDetail(
  description: string,
  enabled: boolean,
  health: Pick<ProviderHealth, 'status' | 'lastErrorCode'>,
  t: Translate = translate,
  availabilityNote: string | null = null,
): string {
  // A rejected key is the one failure the user can fix here, so it replaces the status text.
  const healthText =
    health.status === 'healthy' || health.lastErrorCode !== 'auth'
      ? t(`settings.provider.${health.status}`)
      : t('settings.provider.credentialRejected');
  const firstLine = enabled ? `${description} · ${healthText}` : t('settings.provider.disabled', { description });
  return availabilityNote ? `${firstLine}\n${availabilityNote}` : firstLine;
}
