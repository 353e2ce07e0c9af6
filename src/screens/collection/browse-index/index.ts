// The Collection's browse index: the grid's query, its items, and the filters,
// sorts, search and counts over them. Import it from here, never from the
// files inside.
export {
  COLLECTION_SEARCH_FIELDS,
  COLLECTION_SORTS,
  DEFAULT_COLLECTION_QUERY,
  isCollectionProvider,
  normalizeCollectionBrowserQuery,
  type CollectionBrowserQuery,
  type CollectionSearchField,
  type CollectionSort,
  type PartialCollectionBrowserQuery,
} from './query';
export {
  compareCollectionItems,
  filterCollectionItemsByMode,
  isEntryAdultLike,
  isEntryImportMember,
  linkedImageIds,
  type CollectionItem,
  type CollectionModeCounts,
  type CollectionSourceOption,
} from './items';
export { collectionItemSourceOptions, countCollectionItemsByMode } from './counts';
export { COLLECTION_LIST_SLICE_MS, COLLECTION_SLICED_LIST_MIN } from './prepare-list';
export { createBrowseIndex, type BrowseIndex, type CollectionGridView, type PreparedGrid } from './create-browse-index';
