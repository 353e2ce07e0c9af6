// Node twin of the picture decoder: sharp decodes the file, or the body of a
// real HTTP request with the given headers, and counts its frames.
import { readFile } from 'node:fs/promises';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';

import sharp from 'sharp';

import { pathOfUri } from './file-system.node';
import type * as Phone from './picture-decode';

export type { DecodedPicture, PictureRequest } from './picture-decode';

async function bytesOf(request: Phone.PictureRequest): Promise<Uint8Array> {
  if (request.uri.startsWith('file://')) return readFile(pathOfUri(request.uri));
  if (!/^https?:\/\//.test(request.uri)) throw new Error(`Cannot load ${request.uri}`);
  // Node's own HTTP client: the screens' test set-up replaces the global fetch.
  const get = request.uri.startsWith('https:') ? httpsGet : httpGet;
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    get(request.uri, { headers: request.headers ? { ...request.headers } : undefined }, resolve).on('error', reject);
  });
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  const status = response.statusCode ?? 0;
  if (status < 200 || status >= 300) throw new Error(`HTTP ${status}`);
  return new Uint8Array(Buffer.concat(chunks));
}

export async function decodePicture(
  request: Phone.PictureRequest,
  bounds: { maxWidth: number; maxHeight: number },
): Promise<Phone.DecodedPicture> {
  const bytes = await bytesOf(request);
  const { pages } = await sharp(bytes, { pages: -1 }).metadata();
  // Decoding proves the bytes are a picture, bounded as the phone bounds it.
  await sharp(bytes)
    .resize(bounds.maxWidth, bounds.maxHeight, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer();
  return { display: { uri: request.uri }, isAnimated: (pages ?? 1) > 1, release: () => undefined };
}

({ decodePicture }) satisfies typeof Phone;
