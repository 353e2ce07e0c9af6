// Node twin of the file upload task: streams the file as the raw body of one
// HTTP request, reporting the bytes handed to the socket as it goes.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

import { pathOfUri } from './file-system.node';
import type * as Phone from './file-upload';

export type { FileUploadOptions, FileUploadProgress, FileUploadResult } from './file-upload';

function abortError(): Error {
  const error = new Error('The upload was cancelled.');
  error.name = 'AbortError';
  return error;
}

/**
 * Node gives repeated headers such as set-cookie as a list; they're joined with ", " to fit one
 * text per name.
 */
function headerRecord(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export async function uploadFileTask(
  fileUri: string,
  url: string,
  options: Phone.FileUploadOptions,
): Promise<Phone.FileUploadResult> {
  const { signal, onProgress } = options;
  if (signal?.aborted) throw abortError();
  const path = pathOfUri(fileUri);
  // The size is needed before the request starts: it becomes the content-length and the total in
  // each progress report.
  const totalBytes = (await stat(path)).size;
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  // The caller's headers are spread last, so a "content-length" of theirs replaces the computed
  // one.
  const headers: Record<string, string> = { 'content-length': String(totalBytes), ...options.headers };

  return new Promise<Phone.FileUploadResult>((resolve, reject) => {
    const request = send(target, { method: options.method, headers });
    const source = createReadStream(path);
    // Rejects nothing itself: destroying the request with an error triggers its error handler,
    // which cleans up and rejects.
    const cancel = () => {
      source.destroy();
      request.destroy(abortError());
    };
    signal?.addEventListener('abort', cancel, { once: true });
    const settle = () => signal?.removeEventListener('abort', cancel);

    let bytesSent = 0;
    source.on('data', (chunk: string | Buffer) => {
      const length = typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
      // Progress is counted in the write callback, once the chunk has been handed on, not when it
      // was read from disk.
      request.write(chunk, () => {
        bytesSent += length;
        onProgress?.({ bytesSent, totalBytes });
      });
    });
    source.on('end', () => request.end());
    source.on('error', (error) => {
      // Ends the half-sent request. An error it emits afterwards changes nothing, as the promise
      // is already rejected.
      request.destroy();
      settle();
      reject(error);
    });
    request.on('error', (error) => {
      source.destroy();
      settle();
      reject(signal?.aborted ? abortError() : error);
    });
    request.on('response', (response) => {
      // The answer's body isn't used but must be drained, or "end" would never fire and the
      // promise would stay open.
      response.resume();
      response.on('end', () => {
        settle();
        // Any status resolves, so a 403 arrives as a result for the caller to judge.
        resolve({ status: response.statusCode ?? 0, headers: headerRecord(response) });
      });
      response.on('error', (error) => {
        settle();
        reject(error);
      });
    });
  });
}

({ uploadFileTask }) satisfies typeof Phone;
