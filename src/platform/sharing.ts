import * as Sharing from 'expo-sharing';

/** Whether the system share sheet can be used. */
export function isSharingAvailable(): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

/** Opens the system share sheet for a file. */
export function shareFile(uri: string): Promise<void> {
  return Sharing.shareAsync(uri);
}
