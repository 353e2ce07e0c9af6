import { useLocalSearchParams } from 'expo-router';

import { ImageRouteFrame } from '../../core/shell/ImageRouteFrame';
import { parseDetailGalleryQuery, positiveImageId, type CollectionRouteParams } from '../../core/shell/route-params';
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
