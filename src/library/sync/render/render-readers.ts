// Where a picture of a library asset comes from while a vault library is open:
// an ordered walk from the files on the device to objects fetched from the
// user's storage and decrypted into the tier cache, cheapest first.
import type { LibraryCacheStore } from '../../cache-store';
import type { LibraryFilePort } from '../../file-port';
import type { LibraryFileStore } from '../../file-store';
import {
  deriveLibraryAssetId,
  type LibraryRenderResolver,
  type RenderPurpose,
  type RenderRole,
  type RenderSource,
  type RenderTier,
} from '../../library-entries';
import type { LibraryLocalAsset, LibraryRepository } from '../../library-repository';
import type { LibraryDerivedImages } from '../protect/derived-images';
import type { FileDecryptor } from '../envelope/file-decryptors';
import type { LibraryCloudClient } from '../clients/library-cloud-client';
import type { LibrarySessionPort } from '../clients/library-session';
import type { LibraryProtectionRepository, ProtectionRecord } from '../state/protection-repository';
import type { TransferCoalescer } from '../clients/transfer-pool';
import { createRenderCacheFetch, type RenderFetchContext } from './render-cache-fetch';

/**
 * The facts the tier planners decide from, gathered by contextFor at the start of a walk. The
 * thumbnail, preview and original fields hold the record's generation ids, or null when the
 * storage has no such object known. Their names equal the render roles, which lets tiersForRole
 * index them by role.
 */
export type RenderFacts = {
  hasLocalOriginal: boolean;
  hasLocalThumbnail: boolean;
  thumbnail: string | null;
  preview: string | null;
  original: string | null;
  animated: boolean;
};

/**
 * The order of the pushes is the order in which walk tries the sources. For 'grid' with a local
 * thumbnail, a thumbnail generation and no local original, the plan is local-thumbnail,
 * cached-thumbnail, cloud-thumbnail. An empty plan is allowed, and walk answers it with
 * object_missing.
 */
export function tiersFor(purpose: RenderPurpose, facts: RenderFacts): RenderTier[] {
  const tiers: RenderTier[] = [];
  const localOriginal = () => facts.hasLocalOriginal && tiers.push('local-original');
  const localThumbnail = () => facts.hasLocalThumbnail && tiers.push('local-thumbnail');
  switch (purpose) {
    case 'placeholder':
      localThumbnail();
      // No cloud tier is planned for a placeholder, so asking for one never starts a download.
      if (facts.thumbnail) tiers.push('cached-thumbnail');
      break;
    case 'grid':
      localOriginal();
      localThumbnail();
      if (facts.thumbnail) tiers.push('cached-thumbnail', 'cloud-thumbnail');
      break;
    case 'detail':
      localOriginal();
      // A GIF is shown from its original: a preview would be a still.
      if (facts.preview && !facts.animated) tiers.push('cached-preview', 'cloud-preview');
      else if (facts.original) tiers.push('cached-original', 'cloud-original');
      // Last on purpose: the small picture stands in when the sharper sources gave nothing, for
      // example offline with an empty cache.
      localThumbnail();
      break;
    case 'full':
      localOriginal();
      if (facts.original) tiers.push('cached-original', 'cloud-original');
      break;
  }
  return tiers;
}

/**
 * The cached tier is planned even when the fact is null, since repairDerived stores images without
 * a generation id. The cloud tier needs an id to fetch by. Local files are not planned here.
 */
export function tiersForRole(role: RenderRole, facts: RenderFacts): RenderTier[] {
  const tiers: RenderTier[] = [`cached-${role}`];
  if (facts[role]) tiers.push(`cloud-${role}`);
  return tiers;
}

export type LibraryRoleReader = { read(plaintextSha256: string, role: RenderRole): Promise<RenderSource> };

export type LibraryRenderReadersOptions = {
  repository: Pick<LibraryRepository, 'findLocalAsset'>;
  protection: Pick<LibraryProtectionRepository, 'findByAssetId' | 'readDeviceState'> &
    Partial<Pick<LibraryProtectionRepository, 'markBlobLost'>>;
  cache: Pick<LibraryCacheStore, 'find' | 'put' | 'putFromFile'>;
  cloud: Pick<LibraryCloudClient, 'getObjectToFile'>;
  derived: LibraryDerivedImages;
  files: Pick<LibraryFilePort, 'exists' | 'delete'>;
  streams: Pick<LibraryFileStore, 'reserveStreamPath'>;
  decryptor: Pick<FileDecryptor, 'openToFile'>;
  coalescer: TransferCoalescer<{ uri: string }>;
  reachability: { isReachable(): Promise<boolean> };
  session: LibrarySessionPort;
};

type Context = RenderFetchContext & {
  record: ProtectionRecord | null;
  facts: RenderFacts;
};

/**
 * Cached and cloud tier names carry the role after the dash, so 'cloud-preview' gives 'preview'.
 * The cast holds only while a new tier name keeps that two-part shape.
 */
const roleOfTier = (tier: RenderTier): RenderRole =>
  tier === 'local-original'
    ? 'original'
    : tier === 'local-thumbnail'
      ? 'thumbnail'
      : (tier.split('-')[1] as RenderRole);

/** The original on the device, as the downloads and the tiers read it; the file itself is not probed. */
export function hasUsableLocalOriginal(
  asset: LibraryLocalAsset | null,
): asset is LibraryLocalAsset & { localOriginalUri: string } {
  // All four conditions must hold, so a row marked missing or switched to cloud-only does not
  // count even if it still names a file. The type predicate lets callers read localOriginalUri
  // without a null check.
  return (
    asset !== null &&
    asset.localOriginalUri !== null &&
    asset.missingOriginalSince === null &&
    asset.residency === 'local-original'
  );
}

/**
 * An absent record and an unset id both become null, so callers have one empty value to test.
 */
const generationOf = (record: ProtectionRecord | null, role: RenderRole): string | null =>
  (role === 'original'
    ? record?.originalGenerationId
    : role === 'thumbnail'
      ? record?.thumbnailGenerationId
      : record?.previewGenerationId) ?? null;

/**
 * Both readers run the same walk over one shared joinFetch and differ only in the plan they pass
 * in.
 */
export function createLibraryRenderReaders(options: LibraryRenderReadersOptions): {
  resolver: LibraryRenderResolver;
  roles: LibraryRoleReader;
} {
  const { repository, protection, cache, cloud, derived, files, streams, decryptor, coalescer, reachability, session } =
    options;

  const joinFetch = createRenderCacheFetch({
    cache,
    cloud,
    files,
    streams,
    decryptor,
    coalescer,
    // A picture's blob the storage no longer holds: the row says so, and the phone that holds the original repairs it.
    onMissing: async ({ current, assetId }, role, generationId) => {
      await protection.markBlobLost?.(current.accountScope, assetId, role, generationId);
    },
  });

  // Answers with either the gathered context or a final unavailable source. Walk tells them apart
  // by the 'kind' key, so the context result must not gain a property of that name.
  async function contextFor(
    digest: string,
  ): Promise<{ context: Context; asset: LibraryLocalAsset | null } | RenderSource> {
    const current = await session.current();
    if (!current) return { kind: 'unavailable', category: 'auth_attention' };
    const asset = await repository.findLocalAsset(digest);
    const assetId = deriveLibraryAssetId(current.masterKey, digest);
    const record = await protection.findByAssetId(current.accountScope, assetId);
    const device = await protection.readDeviceState(digest);
    // A picture trashed on this device, or whose record is no longer active, is withheld even if
    // its files are still here. A null record passes, so an asset that was never protected still
    // resolves from local files.
    if ((record && record.lifecycle !== 'active') || device?.deviceTrashedAt != null) {
      return { kind: 'unavailable', category: 'object_missing' };
    }
    // The original is probed on disk here, while the thumbnail is judged by its row alone and
    // probed by walk when its turn comes.
    const facts: RenderFacts = {
      hasLocalOriginal: hasUsableLocalOriginal(asset) && (await files.exists(asset.localOriginalUri)),
      hasLocalThumbnail: Boolean(asset?.localThumbnailUri),
      thumbnail: generationOf(record, 'thumbnail'),
      preview: generationOf(record, 'preview'),
      original: generationOf(record, 'original'),
      animated: asset?.format === 'gif',
    };
    return { context: { current, digest, assetId, record, facts }, asset };
  }

  async function walk(digest: string, plan: (facts: RenderFacts) => RenderTier[]): Promise<RenderSource> {
    const found = await contextFor(digest);
    if ('kind' in found) return found;
    const { context, asset } = found;
    const tiers = plan(context.facts);
    if (tiers.length === 0) return { kind: 'unavailable', category: 'object_missing' };
    // Keeps the reason of the latest cloud attempt that failed. Misses in the cache or on the
    // device leave it alone, so a 'detail' request that misses cached-preview, is offline for
    // cloud-preview and has no local thumbnail reports offline, not object_missing.
    let fallback: RenderSource & { kind: 'unavailable' } = { kind: 'unavailable', category: 'object_missing' };
    for (const tier of tiers) {
      const role = roleOfTier(tier);
      if (tier === 'local-original') {
        // The assertions hold because this tier is planned only after hasUsableLocalOriginal
        // accepted this same asset.
        return { kind: 'file', uri: asset!.localOriginalUri!, tier, role };
      }
      if (tier === 'local-thumbnail') {
        const uri = asset?.localThumbnailUri;
        if (uri && (await files.exists(uri))) return { kind: 'file', uri, tier, role };
        continue;
      }
      if (tier.startsWith('cached-')) {
        const entry = await cache.find(context.current.accountScope, digest, role);
        if (entry) return { kind: 'file', uri: entry.uri, tier, role };
        continue;
      }
      const generationId = generationOf(context.record, role);
      if (!generationId) continue;
      // Asked only once the cheaper tiers before it have missed. The walk goes on instead of
      // returning, as a later local thumbnail can still serve.
      if (!(await reachability.isReachable())) {
        fallback = { kind: 'unavailable', category: 'offline' };
        continue;
      }
      const answer = await joinFetch(context, tier, role, generationId);
      if (answer.kind === 'file') return answer;
      // An integrity failure ends the walk at once, so a later tier cannot hide it. Other
      // categories are remembered and the next tier is tried.
      if (answer.category === 'integrity') return answer;
      fallback = { kind: 'unavailable', category: answer.category };
    }
    return fallback;
  }

  const resolver: LibraryRenderResolver = {
    resolve: (digest, purpose) => walk(digest, (facts) => tiersFor(purpose, facts)),
    // Rebuilds the thumbnail and preview from the original on the device, without fetching
    // anything. False means there was no session, no usable original, or nothing the cache stored.
    async repairDerived(digest) {
      const current = await session.current();
      if (!current) return false;
      const asset = await repository.findLocalAsset(digest);
      if (!hasUsableLocalOriginal(asset)) return false;
      const images = await derived.derive({
        sourceUri: asset.localOriginalUri,
        format: asset.format,
        width: asset.width,
        height: asset.height,
        roles: ['thumbnail', 'preview'],
      });
      let stored = false;
      // Either image may be absent, and one stored image is enough for true. The generation id is
      // null because the bytes were made here and do not come from a stored object.
      for (const image of [images.thumbnail, images.preview]) {
        if (!image) continue;
        const entry = await cache.put({
          accountScope: current.accountScope,
          plaintextSha256: digest,
          role: image.role,
          generationId: null,
          bytes: image.bytes,
        });
        if (entry) stored = true;
      }
      return stored;
    },
  };

  return {
    resolver,
    roles: { read: (digest, role) => walk(digest, (facts) => tiersForRole(role, facts)) },
  };
}
