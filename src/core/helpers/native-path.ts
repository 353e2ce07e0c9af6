// The native module takes plain paths where the app's file ports hand out
// file:// URIs; anything else passes through as it came.
export function nativePathFor(uri: string): string {
  return uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
}
