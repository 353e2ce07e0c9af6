// The thumbnail a grid tile was showing when it was opened, handed to the
// detail screen as the first placeholder of that item's page. One map for the
// process: reloads and resets leave it alone.
export type DetailOpenSeedKey = number | string;

const seeds = new Map<DetailOpenSeedKey, string>();

/** A text stores or replaces the key's uri; null removes it. */
export function setDetailOpenSeed(key: DetailOpenSeedKey, uri: string | null): void {
  if (uri === null) seeds.delete(key);
  else seeds.set(key, uri);
}

export function readDetailOpenSeed(key: DetailOpenSeedKey): string | null {
  return seeds.get(key) ?? null;
}
