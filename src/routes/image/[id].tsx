/*
 * Opens the image detail screen for the id in the route. A null from positiveImageId marks the
 * frame invalid and reaches the screen as undefined; the same parameters also supply the gallery
 * query.
 */
import { useLocalSearchParams } from 'expo-router';

import { ImageRouteFrame } from '../../app/shell/ImageRouteFrame';
import { parseDetailGalleryQuery, positiveImageId, type CollectionRouteParams } from '../../app/shell/route-params';
import { ImageDetailScreen } from '../../screens/detail/ImageDetailScreen';

export default function ImageDetailRoute() {
  const params = useLocalSearchParams() as CollectionRouteParams & { id?: string };
  const imageId = positiveImageId(params.id);
  return (
    <ImageRouteFrame valid={imageId !== null}>
      <ImageDetailScreen imageId={imageId ?? undefined} galleryQuery={parseDetailGalleryQuery(params)} />
    </ImageRouteFrame>
  );
}
