// One page of the full-screen pager around its picture: the grid's thumbnail
// under it until the picture shows, a pending body while the library file is
// worked out, the library's explanation when it cannot supply the picture, and
// otherwise the picture itself.
import { Image } from 'expo-image';
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTranslation } from '../../core/i18n/use-app-translation';
import { fontFamilies, useAppThemeColors } from '../../core/theme';
import type { ImageRecord } from '../../discovery/image-records';
import type { LibraryFailureCategory } from '../../cloud/cloud-error';
import type { RenderSource } from '../../library/library-entries';
import type { LibraryAccessState } from '../../library/residency';
import { unavailableCopyShown } from '../collection/library-availability';
import { FileGalleryImage } from './FileGalleryImage';
import { aspectRatioOf, imageToGalleryMedia, type GalleryMedia } from './gallery-media';

const BLACK = '#000000';
/**
 * Fills the pending box when the media carries no dominant colour. A layered page uses neither
 * colour, as its box is transparent.
 */
const PENDING_FILL = '#111111';

export interface GalleryImageProps {
  image?: ImageRecord;
  media?: GalleryMedia;
  /** Absent: a plain page; a text or null: a layered page (null: without a placeholder picture). */
  placeholderUri?: string | null;
  /**
   * A source that is set wins over overridePending: an unavailable one shows the explanation and a
   * file is drawn. Null and absent mean the same, no override.
   */
  overrideSource?: RenderSource | null;
  overridePending?: boolean;
  onOverrideFailed?: () => void;
  onLocalFileMissing?: (localUri: string) => boolean | Promise<boolean>;
  libraryAccess?: LibraryAccessState;
}

interface BodyProps extends Omit<GalleryImageProps, 'image' | 'media' | 'placeholderUri'> {
  media: GalleryMedia;
  layered?: boolean;
  onPictureDisplay?: () => void;
}

/**
 * Gives media precedence over image and converts the image only when no media came. The memo keeps
 * the same object across renders while both props keep their identity, so the bodies get a stable
 * media. With neither prop it throws instead of drawing an empty page.
 */
function useGalleryMedia(image: ImageRecord | undefined, media: GalleryMedia | undefined): GalleryMedia {
  const built = useMemo(() => media ?? (image ? imageToGalleryMedia(image) : null), [image, media]);
  if (built === null) throw new Error('GalleryImage requires either `image` or `media`');
  return built;
}

/**
 * Holds the picture's place with a full-width box in its aspect ratio. When layered, both views
 * are transparent, because this body lies over the placeholder and a filled box would hide the
 * thumbnail.
 */
export function PendingGalleryImage({ media, layered = false }: { media: GalleryMedia; layered?: boolean }) {
  const { t } = useAppTranslation();
  return (
    <View
      testID="gallery-pending"
      accessibilityLabel={t('detail.viewerAccessibility', { id: media.id })}
      style={[styles.fill, { backgroundColor: layered ? 'transparent' : BLACK }]}
    >
      <View
        accessibilityLabel={t('detail.fullscreenAccessibility', { id: media.id })}
        style={{
          width: '100%',
          aspectRatio: aspectRatioOf(media),
          backgroundColor: layered ? 'transparent' : (media.dominantColor ?? PENDING_FILL),
        }}
      />
    </View>
  );
}

/**
 * The text is picked from the failure category and the access state together, and its detail line
 * is left out when null. The background is opaque black on plain and layered pages alike.
 */
export function UnavailableGalleryImage({
  media,
  category,
  libraryAccess,
}: {
  media: GalleryMedia;
  category: LibraryFailureCategory;
  libraryAccess: LibraryAccessState;
}) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  const copy = unavailableCopyShown(category, libraryAccess);
  return (
    <View
      testID="gallery-unavailable"
      accessibilityLabel={t('detail.viewerAccessibility', { id: media.id })}
      accessibilityLiveRegion="polite"
      style={[styles.fill, styles.unavailable]}
    >
      <Text style={[styles.unavailableTitle, { color: colors.textSecondary }]}>{t(copy.title)}</Text>
      {copy.detail !== null ? (
        <Text style={[styles.unavailableDetail, { color: colors.textSecondary }]}>{t(copy.detail)}</Text>
      ) : null}
    </View>
  );
}

/**
 * Picks one of three bodies, and the order of the checks matters. Pending counts only while there
 * is no source, so a source already known stays on screen even if overridePending is true. An
 * unavailable source ends in the explanation. What is left, a file or no override, goes to
 * FileGalleryImage.
 */
export function GalleryBody({
  media,
  overrideSource = null,
  overridePending = false,
  onOverrideFailed,
  onLocalFileMissing,
  libraryAccess = 'ready',
  layered = false,
  onPictureDisplay,
}: BodyProps) {
  if (!overrideSource && overridePending) return <PendingGalleryImage media={media} layered={layered} />;
  if (overrideSource?.kind === 'unavailable') {
    return <UnavailableGalleryImage media={media} category={overrideSource.category} libraryAccess={libraryAccess} />;
  }
  // Null here means no override, which gives overrideFileUri null and overrideIsOriginal false. A
  // file with a role other than 'original' keeps its uri but is passed on as not original.
  const file = overrideSource?.kind === 'file' ? overrideSource : null;
  return (
    <FileGalleryImage
      media={media}
      overrideFileUri={file?.uri ?? null}
      overrideIsOriginal={file?.role === 'original'}
      onOverrideFailed={onOverrideFailed}
      onLocalFileMissing={onLocalFileMissing}
      layered={layered}
      onPictureDisplay={onPictureDisplay}
    />
  );
}

/**
 * Remembers which uri failed, not just that one did: after A fails the layer is gone for A, but a
 * new uri B no longer equals failedUri and is tried.
 */
export function PlaceholderLayer({ media, uri }: { media: GalleryMedia; uri: string }) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (failedUri === uri) return null;
  return (
    <Image
      testID="gallery-placeholder"
      recyclingKey={`${media.id}:${uri}`}
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      contentFit="contain"
      cachePolicy="memory"
      transition={0}
      accessible={false}
      onError={() => setFailedUri(uri)}
    />
  );
}

/**
 * Places the placeholder before the body, so the body lies on top and covers it. The picture's
 * display callback turns displayed to true and nothing here turns it back, so the thumbnail does
 * not return if the body later goes pending again.
 */
function LayeredGalleryPage(props: GalleryImageProps & { media: GalleryMedia; placeholderUri: string | null }) {
  const { placeholderUri, media, image: _image, ...body } = props;
  const [displayed, setDisplayed] = useState(false);
  // An unavailable source takes the thumbnail away as well, since the explanation has an opaque
  // background and replaces the picture.
  const showPlaceholder = props.overrideSource?.kind !== 'unavailable' && !displayed;
  return (
    <View style={[styles.fill, { backgroundColor: BLACK }]}>
      {showPlaceholder ? (
        <View
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={StyleSheet.absoluteFill}
        >
          {placeholderUri !== null ? <PlaceholderLayer media={media} uri={placeholderUri} /> : null}
        </View>
      ) : null}
      <GalleryBody
        {...body}
        media={media}
        overrideSource={props.overrideSource ?? null}
        layered
        onPictureDisplay={() => setDisplayed(true)}
      />
    </View>
  );
}

export function GalleryImage(props: GalleryImageProps) {
  const media = useGalleryMedia(props.image, props.media);
  // Only undefined selects the plain page. A test for any falsy value would also send null, the
  // layered page without a thumbnail, down this path.
  if (props.placeholderUri === undefined) {
    const { image: _image, media: _media, placeholderUri: _placeholder, ...body } = props;
    return <GalleryBody {...body} media={media} />;
  }
  return <LayeredGalleryPage {...props} media={media} placeholderUri={props.placeholderUri} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  unavailable: { backgroundColor: BLACK, paddingHorizontal: 24, gap: 8 },
  unavailableTitle: { fontSize: 15, fontFamily: fontFamilies.sansMedium, textAlign: 'center' },
  unavailableDetail: { fontSize: 13, textAlign: 'center' },
});
