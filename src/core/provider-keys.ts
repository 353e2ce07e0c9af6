// The image sources' keys, in source order. A leaf: the content policy and the content tags both read it.

export const IMAGE_PROVIDER_ORDER = [
  'waifu_im',
  'nekos_api',
  'danbooru',
  'safebooru',
  'yandere',
  'konachan',
  'e621',
  'e926',
  'gelbooru',
  'rule34',
] as const;

export type ProviderKey = (typeof IMAGE_PROVIDER_ORDER)[number];

const PROVIDER_KEYS: ReadonlySet<string> = new Set(IMAGE_PROVIDER_ORDER);

export function isImageProviderKey(value: unknown): value is ProviderKey {
  return typeof value === 'string' && PROVIDER_KEYS.has(value);
}
