// The Search screen's rules that do not need a screen: the grid's geometry and
// seen line, what the view shows for a search state, the toolbar's submit, the
// detail sheet's page index, and which source links may be opened.
import type { SearchHit } from '../../sources/provider-contract';
import type { SearchStatus } from './search-results';

/** From this width on the grid has five columns, below it three. */
export const SEARCH_WIDE_MIN_WIDTH = 700;

export function getSearchColumnCount(width: number): number {
  return width >= SEARCH_WIDE_MIN_WIDTH ? 5 : 3;
}

export interface GridViewport {
  width: number;
  height: number;
  offset: number;
}

/**
 * How many leading hits the user has had on screen: every row with a visible
 * pixel and one row more. Null while the grid has no size yet.
 */
export function seenThroughCount(viewport: GridViewport, columns: number): number | null {
  const { width, height, offset } = viewport;
  if (!(width > 0) || !(height > 0) || columns <= 0) return null;
  const rowSize = width / columns;
  const lastVisibleRow = Math.floor((offset + height - 1) / rowSize);
  return (lastVisibleRow + 2) * columns;
}

export type SearchViewStatus = 'idle' | 'loading' | 'empty' | 'unsupported' | 'error' | 'ready';

export type SearchErrorKey = 'search.errors.noProviders' | 'search.errors.providerConfirmation';

/** The view's status and error text for the search's status. */
export function searchViewStatus(
  status: SearchStatus,
  submittedQuery: string | null,
  enabledProviderCount: number,
): { status: SearchViewStatus; errorMessage: SearchErrorKey | null } {
  if (status === 'success') return { status: 'ready', errorMessage: null };
  if (submittedQuery !== null && enabledProviderCount === 0) {
    return { status: 'error', errorMessage: 'search.errors.noProviders' };
  }
  if (status === 'error') return { status: 'error', errorMessage: 'search.errors.providerConfirmation' };
  return { status, errorMessage: null };
}

export type SearchBody = 'idle' | 'loading' | 'empty' | 'unsupported' | 'error' | 'grid';

/** Which body the view draws: a state screen while there are no hits, else the grid. */
export function searchBodyFor(status: SearchViewStatus, hitCount: number): SearchBody {
  if (hitCount > 0 || status === 'ready') return 'grid';
  return status;
}

/** The toolbar's submit is disabled while the same text is still loading. */
export function isSearchSubmitDisabled(
  status: SearchViewStatus,
  typedText: string,
  submittedQuery: string | null,
): boolean {
  return status === 'loading' && typedText.trim() === submittedQuery;
}

/** `index` limited to the hits; 0 without hits. */
export function clampPageIndex(index: number, count: number): number {
  if (count <= 0 || !Number.isFinite(index)) return 0;
  return Math.min(Math.max(0, Math.trunc(index)), count - 1);
}

/** The page a swipe came to rest on. */
export function pageIndexAtOffset(offset: number, pageWidth: number): number {
  return Math.round(offset / Math.max(1, pageWidth));
}

/** The key of each hit that `isSaved` marks. */
export function savedHitKeys(hits: readonly SearchHit[], isSaved: (hit: SearchHit) => boolean): string[] {
  return hits.filter(isSaved).map((hit) => hit.key);
}

/**
 * A source's link comes from outside; only an absolute web address is handed
 * to the system's opener, never another scheme that could start an app.
 */
export function openableSourceUrl(sourceUrl: string | null | undefined): string | null {
  if (typeof sourceUrl !== 'string' || sourceUrl.trim() === '') return null;
  try {
    const url = new URL(sourceUrl.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
