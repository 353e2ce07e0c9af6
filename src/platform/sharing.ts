import * as Sharing from 'expo-sharing';

export interface ShareOptions {
  /** The title of the share sheet. */
  dialogTitle?: string;
  mimeType?: string;
}

/** Whether the system share sheet can be used. */
export function isSharingAvailable(): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

/** Opens the system share sheet for a file; resolves once the sheet has returned. */
export function shareFile(uri: string, options: ShareOptions = {}): Promise<void> {
  return Sharing.shareAsync(uri, options);
}
