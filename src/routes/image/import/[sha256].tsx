/*
 * Opens the image detail screen by an import's SHA-256 instead of an image id. The frame is told
 * whether the hash is valid, while the screen element receives the hash as firstParam returned it.
 */
import { useLocalSearchParams } from 'expo-router';

import { ImageRouteFrame } from '@/app/shell/ImageRouteFrame';
import {
  firstParam,
  isValidImportSha256,
  parseDetailGalleryQuery,
  type CollectionRouteParams,
} from '@/app/shell/route-params';
import { ImageDetailScreen } from '@/screens/detail/ImageDetailScreen';

export default function ImportedImageDetailRoute() {
  const params = useLocalSearchParams() as CollectionRouteParams & { sha256?: string };
  const sha256 = firstParam(params.sha256);
  return (
    <ImageRouteFrame valid={isValidImportSha256(sha256)}>
      <ImageDetailScreen importSha256={sha256} galleryQuery={parseDetailGalleryQuery(params)} />
    </ImageRouteFrame>
  );
}
