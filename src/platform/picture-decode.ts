// Decoding a picture ahead of showing it: the image view's loader decodes the
// source bounded to a size, says whether it is animated, and hands back what the
// image view draws. The decoded picture holds native memory until released.
import { Image, type ImageProps } from 'expo-image';

export interface PictureRequest {
  uri: string;
  headers?: Readonly<Record<string, string>>;
}

export interface DecodedPicture {
  /** What the image view is given to draw the decoded picture. */
  readonly display: NonNullable<ImageProps['source']>;
  readonly isAnimated: boolean;
  release(): void;
}

export async function decodePicture(
  request: PictureRequest,
  bounds: { maxWidth: number; maxHeight: number },
): Promise<DecodedPicture> {
  const image = await Image.loadAsync(
    { uri: request.uri, headers: request.headers ? { ...request.headers } : undefined },
    bounds,
  );
  return { display: image, isAnimated: image.isAnimated === true, release: () => image.release() };
}
