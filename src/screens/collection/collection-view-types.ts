// The Collection view's props and the shapes it hands its hooks and parts.
import type { ImageRecord } from '../../discovery/image-records';
import type { LibraryEntry } from '../../library/library-entries';
import type { LibraryAccessState } from '../../library/residency';
import type { CollectionBrowserQuery, PartialCollectionBrowserQuery } from './browse-index';
import type { CollectionImportSession } from './sheets/import-flow';
import type { ResolveRender } from './library-render';

export interface HandedOverSignal {
  seq: number;
  imageIds: number[];
}

/**
 * The four values travel as one object, so the view gets all of them or, when the overlay prop is
 * null or left out, none.
 */
export interface LibraryOverlay {
  entries: readonly LibraryEntry[];
  entriesPending: boolean;
  access: LibraryAccessState;
  resolve: ResolveRender;
}

/**
 * The optional callbacks may be absent, so the view has to check each one before it offers or
 * calls it. Saved images are named by number and imports by digest string, which is why opening
 * and deleting come in two forms.
 */
export interface CollectionViewProps {
  images: readonly ImageRecord[];
  status: 'loading' | 'error' | 'ready';
  /**
   * This can be null or missing even when status is 'error', so the view cannot count on having a
   * text to show.
   */
  errorMessage?: string | null;
  blurNsfwThumbnails: boolean;
  allowsAdultContent?: boolean;
  initialQuery?: PartialCollectionBrowserQuery;
  refreshing?: boolean;
  viewportWidth?: number;
  safeAreaTop?: number;
  libraryOverlay?: LibraryOverlay | null;
  handedOver?: HandedOverSignal | null;
  importSession?: CollectionImportSession | null;
  onBrowse(): void;
  onRefresh(): void;
  onOpen(imageId: number, query: CollectionBrowserQuery): void;
  onOpenImport?: (digest: string, query: CollectionBrowserQuery) => void;
  onDelete(imageIds: number[]): Promise<void>;
  onDeleteImports?: (digests: string[]) => Promise<void>;
  onRepair?: (imageId: number, uri: string) => Promise<boolean>;
  onOpenTrash?: () => void;
}
