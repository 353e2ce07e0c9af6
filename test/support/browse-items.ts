// Items, entries and queries for the browse index's tests: small records whose
// fields a test overrides where it matters.
import type { ImageRecord } from '../../src/discovery/image-records';
import type { LibraryEntry } from '../../src/library/library-entries';
import {
  DEFAULT_COLLECTION_QUERY,
  type CollectionBrowserQuery,
  type CollectionItem,
} from '../../src/screens/collection/browse-index';
import { makeLibraryEntry } from './library-entry';
import { makeSavedImage } from './saved-images';

/**
 * The decision time grows with the id, so `image(3)` is decided at 1003, after `image(2)` at 1002,
 * unless a test overrides it.
 */
export const image = (id: number, fields: Partial<ImageRecord> = {}): ImageRecord =>
  makeSavedImage(id, { decidedAt: 1000 + id, ...fields });

/**
 * Expects a single character; "ab" would give 128 characters instead of 64.
 */
export const digest = (char: string): string => char.repeat(64);

/**
 * Entries share one `createdAt` and one size, so a test about order must set these itself.
 */
export const entry = (char: string, fields: Partial<LibraryEntry> = {}): LibraryEntry =>
  makeLibraryEntry(char, {
    byteSize: 1000,
    width: 100,
    height: 100,
    localOriginalUri: null,
    createdAt: 1000,
    ...fields,
  });

/**
 * `fields` still comes last, so a test can turn import membership back on.
 */
export const providerEntry = (char: string, fields: Partial<LibraryEntry> = {}): LibraryEntry =>
  entry(char, { origin: 'provider', hasImportMembership: false, ...fields });

export const keys = (items: readonly CollectionItem[]): string[] => items.map((item) => item.key);
export const query = (fields: Partial<CollectionBrowserQuery> = {}): CollectionBrowserQuery => ({
  ...DEFAULT_COLLECTION_QUERY,
  ...fields,
});
