/*
 * Turns a staged file into the format, size, dimensions and digest that later steps rely on. Cheap
 * checks on the recorded size come first, then one of two ways reads the file: a short prefix plus
 * a native digest, or all bytes in memory. Both meet again for the size checks and the decode
 * gate, and a failed step throws.
 */
import type { TemporaryLibraryFile } from './file-store';
import type { FileDigestResult } from './ingest-types';
import { ingestError, type IngestContext, type Measured } from './ingest-context';
import {
  createNativeDigest,
  detectLibraryImageFormat,
  LIBRARY_FORMAT_SNIFF_BYTES,
  LibraryIngestError,
  type DetectedLibraryImageFormat,
} from './library-errors';

const STAGED_READ_FAILED = 'The staged image could not be read.';

/** Checks, decodes and hashes a staged file: through the native file digest when it can, else over its whole bytes. */
export function createMeasure(context: IngestContext) {
  const { options, files, decodeGate, limit, fileDigest } = context;

  async function measure(temp: TemporaryLibraryFile, strict: boolean): Promise<Measured> {
    // Refuses by the recorded size before anything is read; without strict, no limit applies here.
    if (strict && temp.byteSize > limit) throw ingestError('file_too_large');
    if (temp.byteSize === 0) throw ingestError('empty_file');
    const { readTempPrefix, reserveStreamPath } = files;
    // A digest given in the options forces the whole-bytes way, as does a missing native digest or
    // store method.
    const streamed = !options.digest && fileDigest && readTempPrefix && reserveStreamPath;

    let detected: DetectedLibraryImageFormat | null;
    let byteSize: number;
    let digest: string | null = null;
    let bytes: Uint8Array | null = null;
    if (streamed) {
      // The format is checked on the prefix first, so an unsupported file is refused before it is
      // hashed.
      const prefix = await readTempPrefix.call(files, temp, LIBRARY_FORMAT_SNIFF_BYTES);
      if (prefix.length === 0) throw ingestError('empty_file');
      detected = detectLibraryImageFormat(prefix);
      if (!detected) throw ingestError('unsupported_format');
      let hashed: FileDigestResult;
      try {
        hashed = await fileDigest(temp.uri, await reserveStreamPath.call(files));
      } catch (error) {
        // The native copy failed on the file, not on the database.
        throw new LibraryIngestError('storage_failed', STAGED_READ_FAILED, { cause: error });
      }
      byteSize = hashed.byteSize;
      digest = hashed.plaintextSha256;
    } else {
      bytes = await files.readTemp(temp);
      if (bytes.length === 0) throw ingestError('empty_file');
      byteSize = bytes.length;
    }
    if (byteSize === 0) throw ingestError('empty_file');
    // The bytes read must match the recorded size: 1000 recorded but 900 read is refused as
    // unreadable_source.
    if (byteSize !== temp.byteSize) throw ingestError('unreadable_source');
    if (strict && byteSize > limit) throw ingestError('file_too_large');
    if (bytes) {
      detected = detectLibraryImageFormat(bytes);
      if (!detected) throw ingestError('unsupported_format');
    }
    // Not null here, because both ways have thrown if no format was detected.
    const format = detected!;
    const { width, height } = await decodeGate.validate({ uri: temp.uri, format: format.format, byteSize });
    // The whole-file way reports a decode failure before it spends time hashing.
    if (bytes) digest = (options.digest ?? createNativeDigest())(bytes);
    return { detected: format, byteSize, width, height, digest: digest! };
  }

  return measure;
}
