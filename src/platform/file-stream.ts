import { File } from 'expo-file-system';

/** The bytes of a file as a stream, read in the platform's chunk sizes. */
export function openFileStream(uri: string): ReadableStream<Uint8Array> {
  return new File(uri).readableStream();
}
