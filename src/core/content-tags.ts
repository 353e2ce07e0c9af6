/*
 * Maps the many ways a content tag can be written, in Chinese, in English or in a source's own
 * spelling, to one table row, and from there to the tag a given source expects. Rows are built and
 * frozen while the module loads, then indexed under their normalised spellings. Lookups normalise
 * their input the same way, so index and queries must keep sharing `normalizeContentTagKey`. Text
 * that matches no row is no error: it gives null, or a form derived from the text itself.
 */
import type { ProviderKey } from './provider-keys';

export interface ContentTagDefinition {
  readonly slug: string;
  readonly label: string;
  readonly aliases: readonly string[];
  readonly providerTags: Readonly<Partial<Record<ProviderKey, string>>>;
}

/**
 * A row without `waifu` or `nekos` has no tag for that API, while a missing `boards` falls back to
 * the slug in `row`.
 */
type RowTags = { waifu?: string; nekos?: string; boards?: string };

/**
 * Which of a row's vocabularies each source's tag comes from: the four boards
 * that share one tag vocabulary, the two APIs' own, or none for a source whose
 * tags no content row names.
 */
const TAG_VOCABULARY: Readonly<Record<ProviderKey, keyof RowTags | null>> = {
  danbooru: 'boards',
  e621: 'boards',
  e926: 'boards',
  safebooru: 'boards',
  waifu_im: 'waifu',
  nekos_api: 'nekos',
  yandere: null,
  konachan: null,
  gelbooru: null,
  rule34: null,
};

function row(slug: string, label: string, aliases: string[], tags: RowTags): ContentTagDefinition {
  // 'maid' names no board tag and so gets 'maid' for the boards, while 'girl' keeps its own
  // '1girl'.
  const own: RowTags = { ...tags, boards: tags.boards ?? slug };
  const providerTags: Partial<Record<ProviderKey, string>> = {};
  for (const [key, vocabulary] of Object.entries(TAG_VOCABULARY) as [ProviderKey, keyof RowTags | null][]) {
    const tag = vocabulary === null ? undefined : own[vocabulary];
    if (tag) providerTags[key] = tag;
  }
  // Freezing is shallow, so the nested list and map are frozen separately; lookups hand out these
  // same objects to every caller.
  return Object.freeze({ slug, label, aliases: Object.freeze(aliases), providerTags: Object.freeze(providerTags) });
}

function hairRow(slug: string, label: string, nekos: string): ContentTagDefinition {
  return row(slug, label, [slug, slug.replace(/_/g, ' '), label], { nekos });
}

/**
 * Order matters here: suggestions of equal rank come out in table order, and a spelling shared by
 * two rows would resolve to the later one.
 */
export const CONTENT_TAGS: readonly ContentTagDefinition[] = Object.freeze([
  row('girl', '女性角色', ['girl', '1girl', '女孩', '女生', '少女'], {
    waifu: 'waifu',
    nekos: 'Girl',
    boards: '1girl',
  }),
  row('solo', '单人', ['solo', 'single character', '单人', '单角色'], { waifu: 'solo', nekos: 'Solo' }),
  row('maid', '女仆', ['maid', '女仆', '女仆装'], { waifu: 'maid', nekos: 'Maid' }),
  row('school_uniform', '校服', ['school uniform', 'school_uniform', 'uniform', '制服', '校服'], {
    waifu: 'uniform',
    nekos: 'School Uniform',
  }),
  row('catgirl', '猫娘', ['catgirl', 'cat girl', 'cat_girl', '猫娘', '猫耳'], { nekos: 'Catgirl', boards: 'cat_girl' }),
  row('bikini', '比基尼', ['bikini', '泳装', '比基尼'], { nekos: 'Bikini' }),
  row('dress', '连衣裙', ['dress', '连衣裙', '裙装'], { nekos: 'Dress' }),
  row('glasses', '眼镜', ['glasses', '眼镜'], { nekos: 'Glasses' }),
  row('weapon', '武器', ['weapon', 'weapons', '武器'], { nekos: 'Weapon' }),
  row('beach', '海边', ['beach', '海边', '沙滩'], { nekos: 'Beach' }),
  row('yuri', '百合', ['yuri', '百合'], { nekos: 'Yuri' }),
  row('large_breasts', '巨乳', ['large breasts', 'large_breasts', 'oppai', '巨乳'], {
    waifu: 'oppai',
    nekos: 'Large breasts',
  }),
  hairRow('black_hair', '黑发', 'Black hair'),
  hairRow('blonde_hair', '金发', 'Blonde hair'),
  hairRow('blue_hair', '蓝发', 'Blue Hair'),
  hairRow('brown_hair', '棕发', 'Brown Hair'),
  hairRow('pink_hair', '粉发', 'Pink hair'),
  hairRow('purple_hair', '紫发', 'Purple hair'),
  hairRow('red_hair', '红发', 'Red hair'),
  hairRow('white_hair', '白发', 'White hair'),
  row('genshin_impact', '原神', ['genshin impact', 'genshin_impact', '原神'], { waifu: 'genshin-impact' }),
  row('raiden_shogun', '雷电将军', ['raiden shogun', 'raiden_shogun', '雷电将军', '雷神'], { waifu: 'raiden-shogun' }),
  row('rem_re_zero', '蕾姆', ['rem', 'rem re zero', 'rem_(re:zero)', '蕾姆'], {
    waifu: 'rem',
    boards: 'rem_(re:zero)',
  }),
  row('gundam', '高达', ['gundam', 'mobile suit gundam', '高达', '机动战士高达'], {}),
  row('one_piece', '海贼王', ['one piece', 'one_piece', '海贼王', '航海王'], { waifu: 'one-piece' }),
]);

/** Trim, lower-case, and turn every run of blanks or hyphens into one underscore. */
export function normalizeContentTagKey(text: string): string {
  // Trimming comes first so that outer blanks leave no underscore: ' Cat Girl ' becomes
  // 'cat_girl'. An outer hyphen still turns into one.
  return text
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
}

const TAG_INDEX: ReadonlyMap<string, ContentTagDefinition> = (() => {
  const index = new Map<string, ContentTagDefinition>();
  for (const definition of CONTENT_TAGS) {
    // The sources' tags are keys too, so a tag read back from a source finds its row: 'oppai'
    // leads to `large_breasts`.
    const keys = [definition.slug, definition.label, ...definition.aliases, ...Object.values(definition.providerTags)];
    for (const key of keys) {
      if (key) index.set(normalizeContentTagKey(key), definition);
    }
  }
  return index;
})();

/**
 * Counts distinct normalised spellings, not rows; the 'solo' row alone adds four.
 */
export function contentTagIndexSize(): number {
  return TAG_INDEX.size;
}

export function contentTagDefinition(text: string): ContentTagDefinition | null {
  return TAG_INDEX.get(normalizeContentTagKey(text)) ?? null;
}

/**
 * Unknown text still gets a stable key: 'Long Hair' gives 'long_hair', where the known 'oppai'
 * gives 'large_breasts'.
 */
export function normalizeContentTag(text: string): string {
  return contentTagDefinition(text)?.slug ?? normalizeContentTagKey(text);
}

export function contentTagLabel(text: string): string {
  return contentTagDefinition(text)?.label ?? normalizeContentTagKey(text).replace(/_/g, ' ');
}

/**
 * Null means either that the text matches no row or that the row has no tag for this source: '猫娘'
 * gives 'cat_girl' for danbooru but null for waifu_im.
 */
export function providerTagFor(providerKey: ProviderKey, text: string): string | null {
  const tags = contentTagDefinition(text)?.providerTags;
  return tags && Object.prototype.hasOwnProperty.call(tags, providerKey) ? (tags[providerKey] ?? null) : null;
}

/**
 * Searches labels, slugs and aliases but not the sources' tags, so 'waifu' suggests nothing
 * although `contentTagDefinition` resolves it to 'girl'.
 */
export function suggestContentTags(query: string, limit = 8): ContentTagDefinition[] {
  const wanted = normalizeContentTagKey(query);
  const ranked: { definition: ContentTagDefinition; rank: number; position: number }[] = [];
  CONTENT_TAGS.forEach((definition, position) => {
    let rank: number | null = null;
    if (wanted === '') rank = 3;
    else {
      for (const text of [definition.label, definition.slug, ...definition.aliases].map(normalizeContentTagKey)) {
        // Lower is better: 0 exact, 1 prefix, 2 inside. For 'girl', the 'girl' row ranks 0 and
        // 'catgirl' ranks 2.
        const textRank = text === wanted ? 0 : text.startsWith(wanted) ? 1 : text.includes(wanted) ? 2 : null;
        if (textRank !== null && (rank === null || textRank < rank)) rank = textRank;
      }
    }
    if (rank !== null) ranked.push({ definition, rank, position });
  });
  ranked.sort((a, b) => a.rank - b.rank || a.position - b.position);
  // A negative limit is raised to 0, because `slice` would otherwise count it from the end of the
  // list.
  return ranked.slice(0, Math.max(0, limit)).map((entry) => entry.definition);
}
