// The browse index a screen builds and browses its lists with. The app holds one
// for the Collection and the image detail it opens: a Collection mounted afresh
// (a new route query keys a new screen) or a detail opened over its lists starts
// from what was made for them. A screen with no provider above it holds its own.
import { createContext, useContext, useState, type ReactNode } from 'react';

import { createBrowseIndex, type BrowseIndex } from './browse-index';

const BrowseIndexContext = createContext<BrowseIndex | null>(null);

/** Holds one browse index for the screens below, or hands down `index` when given one. */
export function BrowseIndexProvider({ index, children }: { index?: BrowseIndex; children: ReactNode }) {
  const [own] = useState(() => index ?? createBrowseIndex());
  return <BrowseIndexContext.Provider value={index ?? own}>{children}</BrowseIndexContext.Provider>;
}

export function useBrowseIndex(): BrowseIndex {
  const shared = useContext(BrowseIndexContext);
  const [own] = useState(() => (shared === null ? createBrowseIndex() : null));
  return (shared ?? own) as BrowseIndex;
}
