// The image detail view's props, shared with its panel, commands and facts.
import type { ImageRecord } from '../../discovery/image-records';
import type { DetailPagerInputs } from './use-detail-pager';

/**
 * Adds the load status and the viewer's commands to the pager's inputs. Callbacks for collection
 * images take the numeric image id, while the three import callbacks take a digest string.
 * Optional callbacks may be undefined, so whoever calls them has to check first.
 */
export interface ImageDetailViewProps extends DetailPagerInputs {
  status: 'loading' | 'error' | 'ready';
  errorMessage?: string | null;
  safeInsets?: { top: number; bottom: number };
  onClose: () => void;
  onReload?: () => void;
  onShare: (imageId: number) => Promise<void>;
  onExport: (imageId: number) => Promise<void>;
  onRetry: (imageId: number) => Promise<void>;
  onRepairLibrary?: (imageId: number) => Promise<void>;
  onDelete: (imageId: number) => Promise<void>;
  onReturnToDiscovery: (imageId: number) => Promise<void>;
  onShareImport?: (digest: string) => Promise<void>;
  onExportImport?: (digest: string) => Promise<void>;
  onDeleteImport?: (digest: string) => Promise<void>;
  onExploreArtist?: (artist: string) => void;
  onExploreProvider?: (image: ImageRecord) => void;
  onExploreTag?: (tag: string) => void;
}
