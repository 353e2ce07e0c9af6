import { File, UploadType } from 'expo-file-system';

export interface FileUploadProgress {
  bytesSent: number;
  totalBytes: number;
}

export interface FileUploadOptions {
  method: 'PUT';
  headers: Record<string, string>;
  signal?: AbortSignal;
  onProgress?: (progress: FileUploadProgress) => void;
}

/** The answer of an upload; a status outside 2xx is an answer, not a failure. */
export interface FileUploadResult {
  status: number;
  headers: Record<string, string>;
}

/** Sends the file's raw bytes as the body of one request with exactly these headers. */
export async function uploadFileTask(
  fileUri: string,
  url: string,
  options: FileUploadOptions,
): Promise<FileUploadResult> {
  const result = await new File(fileUri).upload(url, {
    httpMethod: options.method,
    uploadType: UploadType.BINARY_CONTENT,
    headers: options.headers,
    onProgress: options.onProgress,
    signal: options.signal,
  });
  return { status: result.status, headers: result.headers };
}
