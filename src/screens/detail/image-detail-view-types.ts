// The image detail view's props, shared with its panel, commands and facts.
import type { ImageRecord } from '../../discovery/image-records';
import type { DetailPagerInputs } from './use-detail-pager';

export interface ImageDetailViewProps extends DetailPagerInputs {
  status: 'loading' | 'error' | 'ready';
  errorMessage?: string | null;
  safeInsets?: { top: number; bottom: number };
  onClose: () => void;
  onReload?: () => void;
  onShare: (imageId: number) => Promise<unknown>;
  onExport: (imageId: number) => Promise<unknown>;
  onRetry: (imageId: number) => Promise<unknown>;
  onRepairLibrary?: (imageId: number) => Promise<unknown>;
  onDelete: (imageId: number) => Promise<unknown>;
  onReturnToDiscovery: (imageId: number) => Promise<unknown>;
  onShareImport?: (digest: string) => Promise<unknown>;
  onExportImport?: (digest: string) => Promise<unknown>;
  onDeleteImport?: (digest: string) => Promise<unknown>;
  onExploreArtist?: (artist: string) => void;
  onExploreProvider?: (image: ImageRecord) => void;
  onExploreTag?: (tag: string) => void;
}
