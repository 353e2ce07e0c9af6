/*
 * Derives, from the pager's relations and resolved sources, what the panel, the repair buttons and
 * the commands need to know about the current item. A saved image and its library entry are looked
 * at together: the image's own fields come first and the entry fills the gaps. The function keeps
 * no state and is worked out again on each call, so its answers follow the pager.
 */
import { canonicalExtensionFor } from '../../library/library-errors';
import type { CollectionItem } from '../collection/browse-index';
import { isOriginalUnrecoverable } from '../collection/library-availability';
import type { ImageDetailViewProps } from './image-detail-view-types';
import type { DetailPagerState } from './use-detail-pager';

/** What the panel and the commands draw of the current item: its size and format, its note and its repairs. */
export function detailItemFacts(
  pager: DetailPagerState,
  currentItem: CollectionItem,
  props: Pick<ImageDetailViewProps, 'onRepairLibrary'>,
) {
  const relations = pager.relationsOf(currentItem);
  const entry = relations.entry;
  const digest = entry?.plaintextSha256 ?? null;
  // Undefined both for an item without an entry and for an entry the pager holds no source for
  // yet.
  const resolved = digest !== null ? pager.sources.renderSources.get(digest) : undefined;
  const image = currentItem.kind === 'image' ? currentItem.image : null;
  // An item that is not a saved image can be shared; a saved image needs a ready local file or a
  // library entry.
  const canShare = image === null || (image.downloadState === 'ready' && Boolean(image.localUri)) || entry !== null;
  // Only a null or undefined size falls through to the entry; a stored 0 is kept.
  const width = image?.width ?? entry?.width ?? 0;
  const height = image?.height ?? entry?.height ?? 0;
  const format = (image ? image.extension : entry ? canonicalExtensionFor(entry.format) : '').toUpperCase();

  // The note needs an original that exists but is not what is drawn: no fast path, and a resolved
  // file that is only a thumbnail.
  const showThumbnailNote =
    entry !== null &&
    relations.resolverOwned &&
    relations.fastPathUri === null &&
    entry.originalGenerationId !== null &&
    resolved?.kind === 'file' &&
    resolved.role === 'thumbnail';
  const showLibraryRepair =
    image !== null &&
    image.downloadState === 'ready' &&
    image.libraryError !== null &&
    props.onRepairLibrary !== undefined;
  // A mirrored image is repairable only when its original cannot be recovered. A local original
  // still counts after its fast path failed, until the resolver answers with something other than
  // the local original.
  const showFileRepair =
    image !== null &&
    ((image.downloadState === 'failed' && image.downloadErrorKind !== 'source_gone') ||
      (image.downloadState === 'mirrored' &&
        entry !== null &&
        isOriginalUnrecoverable({
          hasLocalOriginal:
            entry.hasLocalOriginal &&
            (!pager.sources.failedFastPaths.has(entry.plaintextSha256) ||
              !resolved ||
              (resolved.kind === 'file' && resolved.tier === 'local-original')),
          originalGenerationId: entry.originalGenerationId,
          resolved: resolved ?? null,
        })));

  return { entry, image, canShare, width, height, format, showThumbnailNote, showLibraryRepair, showFileRepair };
}

export type DetailItemFacts = ReturnType<typeof detailItemFacts>;
