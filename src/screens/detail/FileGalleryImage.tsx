// The picture of one full-screen page: where it comes from (a file the detail
// view hands in, the saved image's own file, or its source's address), reloads
// of a failing remote picture, repairs of a local file that no longer loads, and
// the three ways of drawing it (decoded still, layered animation, or the first
// frame of a GIF too large to play).
import { Image } from 'expo-image';
import { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { useAppTranslation } from '../../core/i18n/use-app-translation';
import { useRemoteLoadRetry } from '../../core/screen-kit/use-remote-load-retry';
import { useAppThemeColors } from '../../core/theme';
import { decodePicture, type DecodedPicture, type PictureRequest } from '../../platform/picture-decode';
import { providerImageSource } from '../../sources/registry';
import { isAnimatedRow, isTooLargeToAnimate } from '../collection/grid/gif-stills';
import { useGifStill } from '../collection/grid/use-gif-still';
import {
  galleryLayerDisplayed,
  galleryLayerFailed,
  syncGalleryLayers,
  visibleGalleryLayer,
  type GalleryLayerState,
  type GallerySourceKind,
} from './gallery-layers';
import { containedSize, decodeBounds, type GalleryMedia, type Size } from './gallery-media';
import { useReducedMotion } from './use-reduced-motion';

/**
 * Used for remote pictures when reduced motion is off; overrides and local files appear with no
 * fade.
 */
export const GALLERY_FADE_MS = 120;
const BLACK = '#000000';
const LOADING_FILL = '#111111';

export interface FileGalleryImageProps {
  media: GalleryMedia;
  /** True: the local file is back at the same URI and may be tried again. */
  onLocalFileMissing?: (localUri: string) => boolean | Promise<boolean>;
  overrideFileUri?: string | null;
  /**
   * Matters for a GIF too large to play: an original needs a still made from it, while any other
   * override is drawn as the still itself.
   */
  overrideIsOriginal?: boolean;
  onOverrideFailed?: () => void;
  /**
   * Makes the page and its loading box transparent, so that whatever lies beneath shows until a
   * picture displays.
   */
  layered?: boolean;
  onPictureDisplay?: () => void;
}

export interface GallerySourceChoice {
  kind: GallerySourceKind;
  uri: string;
  request: PictureRequest;
}

/** Where the page's picture comes from, given the local key that failed (if any). */
export function chooseGallerySource(
  media: GalleryMedia,
  overrideFileUri: string | null,
  failedLocalKey: string | null,
): GallerySourceChoice {
  // An override is used whatever has failed locally, and its own failures go to the caller instead
  // of moving on to the next source.
  if (overrideFileUri) return { kind: 'override', uri: overrideFileUri, request: { uri: overrideFileUri } };
  const localKey = localKeyOf(media);
  // The failure is remembered as a key, not a flag, so a different id or local address is tried
  // without any reset.
  if (localKey !== null && localKey !== failedLocalKey && media.localUri) {
    return { kind: 'local', uri: media.localUri, request: { uri: media.localUri } };
  }
  // The smaller sample comes before the full remote file, and || also passes over a blank sample
  // address. Providers with a key may add request headers.
  const uri = media.sampleUrl || media.remoteUrl || '';
  const request = media.providerKey ? providerImageSource(uri, media.providerKey) : { uri };
  return { kind: 'remote', uri, request };
}

export function localKeyOf(media: Pick<GalleryMedia, 'id' | 'localUri'>): string | null {
  return media.localUri ? JSON.stringify([media.id, media.localUri]) : null;
}

function toImageSource(request: PictureRequest) {
  return request.headers ? { uri: request.uri, headers: { ...request.headers } } : { uri: request.uri };
}

interface ContentProps {
  media: GalleryMedia;
  containedSize: Size;
  layered: boolean;
  onPictureDisplay?: () => void;
}

/**
 * Takes the picture's exact size and label, so layout and screen readers find the same thing
 * before and after loading.
 */
function LoadingBox({ media, containedSize: size, layered }: ContentProps) {
  const { t } = useAppTranslation();
  return (
    <View
      testID="gallery-loading"
      accessibilityLabel={t('detail.fullscreenAccessibility', { id: media.id })}
      style={{
        width: size.width,
        height: size.height,
        backgroundColor: layered ? 'transparent' : (media.dominantColor ?? LOADING_FILL),
      }}
    />
  );
}

interface StaticProps extends ContentProps {
  source: PictureRequest;
  attempt: number;
  instantTransition: boolean;
  onLoadError: () => void;
  /**
   * Called instead of showing the picture when decoding finds more than a still, so that the
   * parent can switch bodies.
   */
  onAnimatedRef: () => void;
}

/**
 * Decodes in an effect and draws only a result whose key matches the current request. Until then,
 * and after each change of source or attempt, the loading box stands in.
 */
export function StaticGalleryContent(props: StaticProps) {
  const { media, source, attempt, instantTransition, onLoadError, onAnimatedRef, onPictureDisplay } = props;
  const { t } = useAppTranslation();
  // The fade is fixed when the content first shows, whatever the source kind does later.
  const [transition] = useState(instantTransition ? 0 : GALLERY_FADE_MS);
  // The key is stored beside the picture so that a render can tell a current result from one whose
  // effect has already been cleaned up.
  const [decodedState, setDecoded] = useState<{ key: string; picture: DecodedPicture } | null>(null);
  // Effect events call the newest callbacks without being dependencies. The parent passes new
  // functions on each render, which would otherwise restart the decode every time.
  const reportError = useEffectEvent(() => onLoadError());
  const reportAnimated = useEffectEvent(() => onAnimatedRef());
  const { maxWidth, maxHeight } = decodeBounds(media);
  // Compared as text, because a headers object rebuilt with the same content would look like a
  // change and decode again.
  const headersKey = JSON.stringify(source.headers ?? null);
  // The attempt is part of the key, so a retry of an unchanged address still starts a fresh
  // decode.
  const decodeKey = JSON.stringify([
    media.id,
    media.localUri,
    media.remoteUrl,
    media.sampleUrl,
    source.uri,
    headersKey,
    attempt,
  ]);

  useEffect(() => {
    let current = true;
    let picture: DecodedPicture | null = null;
    const request: PictureRequest = { uri: source.uri, headers: JSON.parse(headersKey) ?? undefined };
    decodePicture(request, { maxWidth, maxHeight }).then(
      (result) => {
        // The request was replaced or unmounted while decoding. Cleanup has already run without a
        // picture to release, so the late result must be released here.
        if (!current) {
          result.release();
          return;
        }
        // Kept before the branch, so that cleanup releases an animated result too, although it is
        // never drawn.
        picture = result;
        if (result.isAnimated) reportAnimated();
        else setDecoded({ key: decodeKey, picture: result });
      },
      () => {
        if (current) reportError();
      },
    );
    // Clearing the flag silences a decode still under way; a picture already received is released
    // here. Between this and the late branch above, each decoded picture is released once.
    return () => {
      current = false;
      picture?.release();
    };
  }, [decodeKey, source.uri, headersKey, maxWidth, maxHeight]);

  // Right after a change of key, the state still holds the old picture, which cleanup releases.
  // Comparing keys keeps it from being drawn.
  const decoded = decodedState?.key === decodeKey ? decodedState.picture : null;
  if (decoded === null) return <LoadingBox {...props} />;
  return (
    <Image
      source={decoded.display}
      style={{ width: props.containedSize.width, height: props.containedSize.height }}
      contentFit="contain"
      cachePolicy="memory-disk"
      transition={transition}
      accessibilityLabel={t('detail.fullscreenAccessibility', { id: media.id })}
      onDisplay={onPictureDisplay}
      onError={onLoadError}
    />
  );
}

interface AnimatedProps extends ContentProps {
  source: PictureRequest;
  sourceKind: GallerySourceKind;
  attempt: number;
  measured: boolean;
  instantTransition: boolean;
  onLoadError: () => void;
}

/**
 * Stacks pictures so that a new load can fade in over the last good one. The layer functions
 * decide which layers exist; this component renders them and feeds display and error events back.
 */
export function AnimatedGalleryContent(props: AnimatedProps) {
  const { media, source, sourceKind, attempt, measured, instantTransition, onLoadError, onPictureDisplay } = props;
  const { t } = useAppTranslation();
  const [state, setState] = useState<GalleryLayerState | null>(null);
  // Must return the same object when nothing has changed: a new one on each pass would set state
  // again and render without end.
  const synced = syncGalleryLayers(state, {
    id: media.id,
    attempt,
    source,
    kind: sourceKind,
    size: props.containedSize,
    transition: instantTransition ? 0 : GALLERY_FADE_MS,
  });
  // Derived state: kept in step during the render itself.
  if (synced !== state) setState(synced);

  // With no picture ready the loading box is drawn first, and the layers lie over it. Only the
  // visible layer carries a label, so a screen reader does not meet the picture twice.
  const visible = visibleGalleryLayer(synced);
  return (
    <>
      {visible === null ? <LoadingBox {...props} /> : null}
      {measured
        ? synced.layers.map((layer) => (
            <View key={layer.key} pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centred]}>
              <Image
                source={toImageSource(layer.source)}
                style={{ width: layer.size.width, height: layer.size.height }}
                contentFit="contain"
                transition={layer.transition}
                cachePolicy={layer.kind === 'remote' ? 'disk' : 'none'}
                accessible={layer === visible}
                accessibilityLabel={
                  layer === visible ? t('detail.fullscreenAccessibility', { id: media.id }) : undefined
                }
                onDisplay={() => {
                  onPictureDisplay?.();
                  // Works from the previous state and the layer's key, since the event may arrive
                  // after other layers were added or removed.
                  setState((previous) => (previous ? galleryLayerDisplayed(previous, layer.key) : previous));
                }}
                onError={() => {
                  // The layer is marked failed before the parent is told, so the last good picture
                  // can stay while the parent retries or changes source.
                  setState((previous) => (previous ? galleryLayerFailed(previous, layer.key) : previous));
                  onLoadError();
                }}
              />
            </View>
          ))
        : null}
    </>
  );
}

interface TooLargeProps extends ContentProps {
  source: string | null;
  sourceIsStill: boolean;
  measured: boolean;
  onLocalFileMissing: () => void;
}

/**
 * Draws a single frame with a caption saying why it does not play. The caption stays even when no
 * still can be had.
 */
export function TooLargeGalleryContent(props: TooLargeProps) {
  const { media, source, sourceIsStill, measured, onLocalFileMissing, onPictureDisplay } = props;
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  // Passing null skips making a still when the source already is one; the source is then drawn as
  // it stands.
  const still = useGifStill(sourceIsStill ? null : source, media.byteSize);
  const pictureUri = sourceIsStill ? source : still.uri;
  const reportMissing = useEffectEvent(() => onLocalFileMissing());
  // Depends on the flag alone, so a missing file is reported when the flag turns true, not on each
  // render.
  useEffect(() => {
    if (still.missing) reportMissing();
  }, [still.missing]);

  return (
    <>
      {pictureUri === null || !measured ? (
        <LoadingBox {...props} />
      ) : (
        <Image
          source={{ uri: pictureUri }}
          style={{ width: props.containedSize.width, height: props.containedSize.height }}
          contentFit="contain"
          cachePolicy="none"
          autoplay={false}
          transition={0}
          accessibilityLabel={t('detail.fullscreenAccessibility', { id: media.id })}
          onDisplay={onPictureDisplay}
        />
      )}
      <Text accessibilityLiveRegion="polite" style={[styles.caption, { color: colors.textSecondary }]}>
        {t('detail.animationTooLarge')}
      </Text>
    </>
  );
}

/**
 * Picks a source, picks one of three bodies for it, and gives them a shared failure handler. A
 * failure changes state here, and the next render chooses again.
 */
export function FileGalleryImage({
  media,
  onLocalFileMissing,
  overrideFileUri = null,
  overrideIsOriginal = false,
  onOverrideFailed,
  layered = false,
  onPictureDisplay,
}: FileGalleryImageProps) {
  const { t } = useAppTranslation();
  const reducedMotion = useReducedMotion();
  const [box, setBox] = useState<Size | null>(null);
  const [failedLocalKey, setFailedLocalKey] = useState<string | null>(null);
  // Holds the key of the source found animated, not a flag, so another picture starts in the still
  // body again.
  const [animatedSourceKey, setAnimatedSourceKey] = useState<string | null>(null);
  // Keys of repairs under way. A ref is enough, since nothing drawn depends on it.
  const repairing = useRef(new Set<string>());

  const choice = chooseGallerySource(media, overrideFileUri || null, failedLocalKey);
  const sourceKey = JSON.stringify([media.id, choice.uri]);
  const instantTransition = choice.kind !== 'remote' || reducedMotion;
  const { attempt, scheduleRetry } = useRemoteLoadRetry(choice.uri);
  // A 40 by 30 picture in a 400 by 300 box becomes 400 by 300. The size object stays the same
  // until a dimension or the box changes.
  const size = useMemo(
    () => containedSize(media, box),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the size follows the picture's dimensions, not its other fields
    [media.width, media.height, box],
  );

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Sides are at least 1, so later size arithmetic never meets zero. Returning the previous
    // object for an equal layout avoids a needless render.
    setBox((previous) => {
      const next = { width: Math.max(1, width), height: Math.max(1, height) };
      return previous && previous.width === next.width && previous.height === next.height ? previous : next;
    });
  }, []);

  // Each kind fails differently: an override is reported upwards, a local file gives way to the
  // remote picture while a repair is asked for, and a remote picture is scheduled for another
  // attempt.
  const handleLoadFailure = () => {
    if (choice.kind === 'override') {
      onOverrideFailed?.();
      return;
    }
    if (choice.kind === 'local') {
      const localKey = localKeyOf(media);
      const localUri = media.localUri;
      if (localKey === null || !localUri) return;
      // Set before the repair starts, so the remote picture is chosen on the next render rather
      // than after the repair answers.
      setFailedLocalKey(localKey);
      // The same file can fail again while its repair runs; one request at a time is enough.
      if (repairing.current.has(localKey) || !onLocalFileMissing) return;
      repairing.current.add(localKey);
      // Starting inside a promise lets the callback answer with a boolean or a promise, and turns
      // a synchronous throw into a rejection that is swallowed. The key is dropped at the end
      // either way, so a later failure may ask again.
      Promise.resolve()
        .then(() => onLocalFileMissing(localUri))
        .then(
          (restored) => {
            // Only when the page has not moved on to another failed file meanwhile.
            if (restored === true) setFailedLocalKey((failed) => (failed === localKey ? null : failed));
          },
          () => undefined,
        )
        .finally(() => repairing.current.delete(localKey));
      return;
    }
    // Without an address there is nothing to load again.
    if (choice.uri !== '') scheduleRetry();
  };

  const common = { media, containedSize: size, layered, onPictureDisplay };
  let content;
  // Checked first, so that an oversized GIF never reaches the body that plays it.
  if (isTooLargeToAnimate(media)) {
    // After a local failure the choice is remote and the source becomes null: the page then shows
    // the loading box and caption instead of downloading the large file.
    content = (
      <TooLargeGalleryContent
        {...common}
        source={overrideFileUri || (choice.kind === 'local' ? media.localUri : null)}
        sourceIsStill={Boolean(overrideFileUri) && !overrideIsOriginal}
        measured={box !== null}
        onLocalFileMissing={handleLoadFailure}
      />
    );
  } else if (isAnimatedRow(media) || animatedSourceKey === sourceKey) {
    content = (
      <AnimatedGalleryContent
        {...common}
        source={choice.request}
        sourceKind={choice.kind}
        attempt={attempt}
        measured={box !== null}
        instantTransition={instantTransition}
        onLoadError={handleLoadFailure}
      />
    );
  } else {
    // Reporting an animated result stores this source's key, and the next render takes the branch
    // above with the same request.
    content = (
      <StaticGalleryContent
        {...common}
        source={choice.request}
        attempt={attempt}
        instantTransition={instantTransition}
        onLoadError={handleLoadFailure}
        onAnimatedRef={() => setAnimatedSourceKey(sourceKey)}
      />
    );
  }

  return (
    <View
      testID="gallery-page"
      accessibilityLabel={t('detail.viewerAccessibility', { id: media.id })}
      onLayout={onLayout}
      style={[styles.page, { backgroundColor: layered ? 'transparent' : BLACK }]}
    >
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  // The page fills its frame whatever the frame aligns: the picture's box is measured from
  // the page, so a page shrunk to its absolutely placed content would measure nothing.
  page: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  caption: { position: 'absolute', left: 16, right: 16, bottom: 16, fontSize: 13, textAlign: 'center' },
});
