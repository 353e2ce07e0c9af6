// A cloud tier's object fetched into the tier cache: the envelope and the
// plaintext go through stream files, which are discarded whatever happens, and
// readers asking for the same asset and role at once share one fetch.
import type { LibraryCacheEntry, LibraryCacheStore } from '../../cache-store';
import type { LibraryFilePort } from '../../file-port';
import type { LibraryFileStore } from '../../file-store';
import type { RenderRole, RenderSource, RenderTier } from '../../library-entries';
import type { FileDecryptor } from '../envelope/file-decryptors';
import type { LibraryCloudClient } from '../clients/library-cloud-client';
import type { LibrarySession } from '../clients/library-session';
import {
  decryptFaultFor,
  runWithOwnership,
  transferFaultFor,
  transferKey,
  viewFailureFor,
  type TransferCoalescer,
  type TransferResult,
} from '../clients/transfer-pool';

/** The asset a fetch is for, under the session that opens it. */
export type RenderFetchContext = {
  /**
   * Supplies both the master key and the account scope of the cache entry, so one fetch decrypts
   * and stores under the same session even if the current one changes meanwhile.
   */
  current: LibrarySession;
  digest: string;
  assetId: string;
};

export function createRenderCacheFetch(options: {
  cache: Pick<LibraryCacheStore, 'putFromFile'>;
  cloud: Pick<LibraryCloudClient, 'getObjectToFile'>;
  files: Pick<LibraryFilePort, 'delete'>;
  streams: Pick<LibraryFileStore, 'reserveStreamPath'>;
  decryptor: Pick<FileDecryptor, 'openToFile'>;
  coalescer: TransferCoalescer<{ uri: string }>;
  /** Told of a blob the storage answered missing. */
  onMissing?: (context: RenderFetchContext, role: RenderRole, generationId: string) => Promise<void>;
}) {
  const { cache, cloud, files, streams, decryptor, coalescer, onMissing } = options;

  // Null stands for a path never reserved or already discarded, so the cleanup can call this
  // without checking how far the fetch came.
  async function discard(uri: string | null): Promise<void> {
    if (uri === null) return;
    try {
      await files.delete(uri);
    } catch {
      // The stream folder is swept at start-up.
    }
  }

  async function noteMissing(context: RenderFetchContext, role: RenderRole, generationId: string): Promise<void> {
    try {
      await onMissing?.(context, role, generationId);
    } catch {
      // The next read that finds it gone says so again.
    }
  }

  // Expected failures come back as results, not throws. The stage matters to joinFetch: transfer
  // means the object could not be had or opened, consume means it was opened but did not reach the
  // cache.
  async function fetchToCache(
    context: RenderFetchContext,
    role: RenderRole,
    generationId: string,
  ): Promise<TransferResult<{ uri: string }>> {
    let envelopeUri: string | null = null;
    let plaintextUri: string | null = null;
    try {
      try {
        envelopeUri = await streams.reserveStreamPath();
        // If this second reservation throws, the first path is already held in envelopeUri and the
        // outer finally still deletes it.
        plaintextUri = await streams.reserveStreamPath();
      } catch (error) {
        return { kind: 'failed', stage: 'transfer', fault: transferFaultFor(error) };
      }
      let fetched;
      try {
        fetched = await cloud.getObjectToFile(generationId, envelopeUri);
      } catch (error) {
        return { kind: 'failed', stage: 'transfer', fault: transferFaultFor(error) };
      }
      if (fetched === null) {
        // Awaited before the fault is returned, so the report has run by the time readers get
        // their answer. A failing report does not change that answer.
        await noteMissing(context, role, generationId);
        return { kind: 'failed', stage: 'transfer', fault: { kind: 'missing' } };
      }
      let opened;
      try {
        opened = await decryptor.openToFile({
          masterKey: context.current.masterKey,
          assetId: context.assetId,
          scope: role,
          envelopeUri,
          plaintextUri,
        });
      } catch (error) {
        return { kind: 'failed', stage: 'transfer', fault: decryptFaultFor(error, role) };
      } finally {
        await discard(envelopeUri);
        // The envelope is dropped as soon as decryption ends, so it does not take up room while
        // the plaintext goes into the cache. Clearing the variable keeps the outer finally from
        // deleting it twice.
        envelopeUri = null;
      }
      // Only an original can be compared with the digest, which is the hash of the original's
      // plaintext. A thumbnail or preview holds other bytes and relies on the decryptor's own
      // check.
      if (role === 'original' && opened.plaintextSha256 !== context.digest) {
        return { kind: 'failed', stage: 'transfer', fault: { kind: 'integrity', role: 'original' } };
      }
      let entry: LibraryCacheEntry | null;
      try {
        entry = await cache.putFromFile({
          accountScope: context.current.accountScope,
          plaintextSha256: context.digest,
          role,
          generationId,
          sourceUri: plaintextUri,
          byteSize: opened.plaintextBytes,
        });
      } catch {
        entry = null;
      }
      // A throw from the cache and a null entry end alike, as the one failure of stage consume.
      if (!entry) return { kind: 'failed', stage: 'consume', fault: { kind: 'local-storage' } };
      return { kind: 'cached', entry };
    } finally {
      await discard(envelopeUri);
      await discard(plaintextUri);
    }
  }

  function answerFor(result: TransferResult<{ uri: string }>, tier: RenderTier, role: RenderRole): RenderSource {
    switch (result.kind) {
      // fetchToCache does not produce this kind. It can come from another transfer joined under
      // the same key that put the original in place, hence the fixed tier and role instead of
      // those asked for.
      case 'promoted':
        return { kind: 'file', uri: result.uri, tier: 'local-original', role: 'original' };
      case 'cached':
        return { kind: 'file', uri: result.entry.uri, tier, role };
      case 'failed': {
        if (result.fault.kind === 'integrity')
          return { kind: 'unavailable', category: 'integrity', role: result.fault.role };
        return { kind: 'unavailable', category: viewFailureFor(result.fault).category };
      }
    }
  }

  async function joinFetch(
    context: RenderFetchContext,
    tier: RenderTier,
    role: RenderRole,
    generationId: string,
  ): Promise<RenderSource> {
    // Bounded: a joiner starts over only after a fetch failed to reach the cache.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      // The key is made of asset and role, without the generation id, so a reader may be handed
      // the result of a fetch that another caller began.
      const { promise, owner } = runWithOwnership(coalescer, transferKey(context.assetId, role), () =>
        fetchToCache(context, role, generationId),
      );
      let result: TransferResult<{ uri: string }>;
      try {
        result = await promise;
      } catch (error) {
        // The one who started the fetch sees the real error; those who merely joined get a
        // category that invites another try.
        if (owner) throw error;
        return { kind: 'unavailable', category: 'retryable_transfer' };
      }
      // The owner reports its own cache failure, while a joiner goes round again and may become
      // the owner of a new fetch. After four such rounds it gives up with retryable_transfer.
      if (!owner && result.kind === 'failed' && result.stage === 'consume') continue;
      return answerFor(result, tier, role);
    }
    return { kind: 'unavailable', category: 'retryable_transfer' };
  }

  return joinFetch;
}
