// Sealing the local original into its envelope: streamed to a scratch file
// when the decryptor and the cloud client can, in memory otherwise. An
// original whose size or digest is not the recorded one is an integrity
// failure.
import type { TemporaryLibraryFile } from '../../file-store';
import type { LibraryLocalAsset } from '../../library-repository';
import type { LibrarySession } from '../clients/library-session';
import { blocked, Stop, type ProtectContext, type Sealed } from './protect-context';
import type { ProtectRecords } from './protect-records';

/** The original itself, handed to the file store as a staged file it must never delete. */
const keptFile = (uri: string, byteSize: number): TemporaryLibraryFile => ({ uri, byteSize, discard: async () => {} });

export function createProtectSeal(context: ProtectContext, records: Pick<ProtectRecords, 'recordFailure'>) {
  const { files, cipher, decryptor, cloud } = context.options;
  const { recordFailure } = records;

  // Answers the envelope or throws a Stop that holds the run's answer. Only a mismatch with the
  // recorded size or digest writes a failed row; an unreadable original or a failed seal blocks
  // the run without one. The scratch file passes to the caller on return, so until then each
  // failure here has to discard it.
  async function seal(
    current: LibrarySession,
    asset: LibraryLocalAsset & { localOriginalUri: string },
    assetId: string,
    digest: string,
  ): Promise<Sealed> {
    const original = keptFile(asset.localOriginalUri, asset.byteSize);
    const { reserveStreamPath, adoptStreamFile, measureTemp } = files;
    // All four abilities are needed together: discardStream can remove a scratch file only through
    // adoptStreamFile, and a file envelope can be uploaded only through putBlobFromFile.
    const streamed = decryptor?.sealToFile && cloud.putBlobFromFile && reserveStreamPath && adoptStreamFile;
    if (streamed) {
      // Catches a changed size before any scratch file is reserved or sealed. Without measureTemp,
      // the check on the sealer's answer still finds it.
      if (measureTemp) {
        let size: number;
        try {
          size = await measureTemp(original);
        } catch {
          throw new Stop(blocked('object_missing'));
        }
        if (size !== asset.byteSize) {
          // The remote state is not known at this step, hence null; recordFailure then leaves a
          // row marked lost as it is.
          await recordFailure(current, assetId, digest, 'integrity', null);
          throw new Stop(blocked('integrity'));
        }
      }
      const envelopeUri = await reserveStreamPath();
      const discard = () => discardStream(envelopeUri);
      let answer;
      try {
        answer = await decryptor.sealToFile!({
          masterKey: current.masterKey,
          assetId,
          scope: 'original',
          plaintextUri: asset.localOriginalUri,
          envelopeUri,
        });
      } catch {
        await discard();
        throw new Stop(blocked('unsupported_image'));
      }
      // Both are compared because an edited original can keep its byte count and differ only in
      // digest.
      if (answer.plaintextBytes !== asset.byteSize || answer.plaintextSha256 !== digest) {
        await discard();
        await recordFailure(current, assetId, digest, 'integrity', null);
        throw new Stop(blocked('integrity'));
      }
      // The hash and length are those of the envelope, not of the original, since the upload
      // declares them for the blob it sends.
      return { kind: 'file', uri: envelopeUri, sha256: answer.envelopeSha256, bytes: answer.envelopeBytes };
    }
    let plaintext: Uint8Array;
    try {
      plaintext = await files.readTemp(original);
    } catch {
      throw new Stop(blocked('object_missing'));
    }
    if (plaintext.length !== asset.byteSize) {
      await recordFailure(current, assetId, digest, 'integrity', null);
      throw new Stop(blocked('integrity'));
    }
    try {
      const envelope = await cipher.seal({ masterKey: current.masterKey, assetId, scope: 'original', plaintext });
      return { kind: 'memory', envelope, bytes: envelope.length };
    } catch {
      throw new Stop(blocked('unsupported_image'));
    }
  }

  // Never rejects, because protectOriginal awaits it in its finally block, where an error would
  // replace the run's answer.
  async function discardStream(uri: string): Promise<void> {
    try {
      const adopted = await files.adoptStreamFile!(uri);
      await adopted.discard();
    } catch {
      // Scratch files of the stream folder are swept at start-up.
    }
  }

  return { seal, discardStream };
}

export type ProtectSeal = ReturnType<typeof createProtectSeal>;
