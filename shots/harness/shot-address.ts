// What a screenshot page is asked for, read from its address:
// `/<route>?state=<state>&lang=<language>&scheme=<light|dark>[&fontScale=<scale>]`.
import type { AppLanguage } from '../../src/core/settings';

export type ShotScheme = 'light' | 'dark';

export interface ShotAddress {
  state: string;
  language: Exclude<AppLanguage, 'system'>;
  scheme: ShotScheme;
  /** The phone's font scale: 1 unless the address names a larger one. */
  fontScale: number;
}

const LANGUAGES = ['en', 'ja', 'zh-Hans', 'zh-Hant'] as const;

export function readShotAddress(search: string): ShotAddress {
  const params = new URLSearchParams(search);
  const language = params.get('lang') ?? 'en';
  const scheme = params.get('scheme') ?? 'light';
  if (!(LANGUAGES as readonly string[]).includes(language)) throw new Error(`Unknown shot language "${language}"`);
  if (scheme !== 'light' && scheme !== 'dark') throw new Error(`Unknown shot scheme "${scheme}"`);
  const fontScale = Number(params.get('fontScale') ?? '1');
  if (!Number.isFinite(fontScale) || fontScale < 1)
    throw new Error(`Unknown shot font scale "${params.get('fontScale')}"`);
  return { state: params.get('state') ?? 'default', language: language as ShotAddress['language'], scheme, fontScale };
}

/** The page's own address; the harness runs only in a browser. */
export function currentShotAddress(): ShotAddress {
  return readShotAddress(globalThis.location?.search ?? '');
}
