// The texts the Collection's tiles are drawn with. A grid hands its own `t` to
// its tiles, so no tile holds a subscription of its own to the language: a change
// of language reaches every tile through the grid's provider. A tile drawn
// outside a grid reads the language current when it draws.
import { createContext, useContext } from 'react';

import appI18n, { translate, type TextKey, type Translate } from '@/core/i18n';

export const TileTranslationContext = createContext<Translate>(translate);

/** The `t` of the grid the tile is drawn in. */
export function useTileTranslation(): Translate {
  return useContext(TileTranslationContext);
}

const fixedTexts = new WeakMap<Translate, Map<string, string>>();

/**
 * The text of a key that takes no values, looked up once per translation
 * function and language: a tile's words are the same few for every tile.
 */
export function fixedText(t: Translate, key: TextKey): string {
  let texts = fixedTexts.get(t);
  if (!texts) {
    texts = new Map();
    fixedTexts.set(t, texts);
  }
  const cacheKey = `${appI18n.language}|${key}`;
  let text = texts.get(cacheKey);
  if (text === undefined) {
    text = t(key);
    texts.set(cacheKey, text);
  }
  return text;
}
