import { Asset, requestPermissionsAsync } from 'expo-media-library';

export type MediaKind = 'photo' | 'video' | 'audio';

export interface MediaPermission {
  granted: boolean;
}

/** Asks for access to the photo library. */
export async function requestMediaPermission(writeOnly: boolean, kinds: MediaKind[]): Promise<MediaPermission> {
  const answer = await requestPermissionsAsync(writeOnly, kinds);
  return { granted: answer.granted };
}

/** Adds the file at a uri to the photo library. */
export async function createAsset(uri: string): Promise<void> {
  await Asset.create(uri);
}
