// The system document picker, for one file of any type. It copies the picked
// file into the app's cache and answers that copy's URI.
import { getDocumentAsync } from 'expo-document-picker';
import { Directory, Paths } from 'expo-file-system';

export interface PickedDocument {
  uri: string;
  name: string | null;
}

/** The picked file, or null when the user cancelled. */
export async function pickDocument({ type }: { type: string }): Promise<PickedDocument | null> {
  const result = await getDocumentAsync({ type, multiple: false, copyToCacheDirectory: true });
  if (result.canceled || !Array.isArray(result.assets) || result.assets.length === 0) return null;
  const [asset] = result.assets;
  return { uri: asset.uri, name: asset.name ?? null };
}

/** The folder where the picker keeps its copies of picked files. */
export function pickedCopiesDirectoryUri(): string {
  return new Directory(Paths.cache, 'DocumentPicker').uri;
}
