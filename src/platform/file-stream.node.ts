/*
 * Turns a file URI into a web stream over Node's file reader; another scheme throws before
 * anything opens.
 */
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';

import { pathOfUri } from './file-system.node';
import type * as Phone from './file-stream';

export function openFileStream(uri: string): ReadableStream<Uint8Array> {
  return Readable.toWeb(createReadStream(pathOfUri(uri))) as unknown as ReadableStream<Uint8Array>;
}

({ openFileStream }) satisfies typeof Phone;
