// The system image picker: several images at once, images only, no EXIF and
// no base64. The picker writes its copies of the picked files into its own
// cache folder and answers their URIs.
import { launchImageLibraryAsync } from 'expo-image-picker';

export interface PickedImage {
  uri: string;
  fileName: string | null;
  mimeType: string | null;
}

/** The picked images in the picker's order; an empty list when the user cancelled. */
export async function pickImagesFromLibrary({ selectionLimit }: { selectionLimit: number }): Promise<PickedImage[]> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    selectionLimit,
    exif: false,
    base64: false,
  });
  if (result.canceled || !Array.isArray(result.assets)) return [];
  return result.assets.map((asset) => ({
    uri: asset.uri,
    fileName: asset.fileName ?? null,
    mimeType: asset.mimeType ?? null,
  }));
}
