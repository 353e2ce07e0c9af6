// The metadata record sealed into every asset's remote state: what another
// phone needs to list the asset without its original, and, for a saved image,
// the source record from which it rebuilds the image in its own collection.
// It must fit one metadata envelope, so the source's tags are cut to fit.
import { isImageProviderKey, type ContentRating, type ProviderKey } from '@/core/content-policy';
import type { QueryPort } from '@/database/query-port';
import { isStoredContentRating, parseTags } from '@/discovery/image-records';
import type { ImageCandidate } from '@/sources/provider-contract';
import { LIBRARY_MAX_METADATA_PLAINTEXT_BYTES } from './object-envelope';
import { encodeUtf8 } from '@/core/helpers/text-bytes';

export const LIBRARY_METADATA_VERSION = 3;

export type LibraryImageFormat = 'jpeg' | 'png' | 'webp' | 'gif';
export type LibraryCanonicalExtension = 'jpg' | 'png' | 'webp' | 'gif';
export type LibraryAssetOrigin = 'provider' | 'import';
export type LibraryImportClassification = 'safe' | 'adult' | 'unknown';

/** The source record of a saved image, read from its images row; keys in stored order. */
export interface LibrarySourceMetadata {
  providerKey: ProviderKey;
  providerItemId: string;
  canonicalSourceKey: string | null;
  perceptualHash: string | null;
  md5: string | null;
  remoteUrl: string;
  sampleUrl: string | null;
  sourceUrl: string | null;
  artistName: string | null;
  artistUrl: string | null;
  extension: string;
  dominantColor: string;
  contentRating: ContentRating;
  nativeRating: string | null;
  isNsfw: boolean;
  isAnimated: boolean;
  tags: string[];
}

/** The sealed record as this version writes it; keys in stored order. */
export interface LibraryEncryptedMetadata {
  version: typeof LIBRARY_METADATA_VERSION;
  plaintextSha256: string;
  format: LibraryImageFormat;
  canonicalExtension: LibraryCanonicalExtension;
  byteSize: number;
  width: number;
  height: number;
  origin: LibraryAssetOrigin;
  sourceImageId: number | null;
  collectedAt: number;
  importClassification: LibraryImportClassification;
  tags: string[];
  source?: LibrarySourceMetadata;
}

/** What the metadata is built from: the device library asset. */
export type LibraryMetadataEntry = Omit<
  LibraryEncryptedMetadata,
  'version' | 'importClassification' | 'tags' | 'source'
> & {
  importClassification?: LibraryImportClassification;
};

/**
 * A record a reader accepted: the fields of the acceptance rule are checked
 * (the import classification resolved); `tags`, `source` and `sourceImageId`
 * are as stored and unchecked.
 */
export type AcceptedLibraryMetadata = Omit<
  LibraryEncryptedMetadata,
  'version' | 'sourceImageId' | 'tags' | 'source'
> & {
  version: 1 | 2 | 3;
  sourceImageId?: unknown;
  tags?: unknown;
  source?: unknown;
};

/** A saved image's source record widened with the original's size. */
export type RestorableImage = Record<string, unknown> & {
  providerKey: ProviderKey;
  width: number;
  height: number;
  byteSize: number;
};

/**
 * A candidate rebuilt from metadata: the twenty candidate fields, except that
 * `sampleUrl` is left out when the source had none and the native rating may
 * be null.
 */
export type RestoredImageCandidate = Omit<ImageCandidate, 'sampleUrl' | 'nativeRating' | 'tags'> & {
  sampleUrl?: string;
  nativeRating: string | null;
  tags: string[];
};

export interface RestoredCandidate {
  candidate: RestoredImageCandidate;
  savedAt: number;
}

export interface MetadataAcceptanceContext {
  masterKey: Uint8Array;
  /** The asset id the record was found under. */
  assetId: string;
  /** The library's asset id derivation (HMAC of the digest under the master key); may throw. */
  deriveAssetId: (masterKey: Uint8Array, plaintextSha256: string) => string;
  /** When given, the digest the record must name (a lookup by digest). */
  plaintextSha256?: string;
}

const DIGEST_PATTERN = /^[0-9a-f]{64}$/;
const FORMATS: ReadonlySet<unknown> = new Set<LibraryImageFormat>(['jpeg', 'png', 'webp', 'gif']);
const CANONICAL_EXTENSIONS: ReadonlySet<unknown> = new Set<LibraryCanonicalExtension>(['jpg', 'png', 'webp', 'gif']);
const ORIGINS: ReadonlySet<unknown> = new Set<LibraryAssetOrigin>(['provider', 'import']);
const IMPORT_CLASSIFICATIONS: ReadonlySet<unknown> = new Set<LibraryImportClassification>(['safe', 'adult', 'unknown']);
const READABLE_VERSIONS: ReadonlySet<unknown> = new Set([1, 2, 3]);

type UnknownRecord = Record<string, unknown>;

function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Empty or non-text values read as null. */
function textOrNull(value: unknown): string | null {
  return isFilledText(value) ? value : null;
}

// --- Reading the source ------------------------------------------------------------

const SOURCE_SQL =
  'SELECT provider_key, provider_item_id, canonical_source_key, perceptual_hash, md5, remote_url, sample_url, ' +
  'source_url, artist_name, artist_url, extension, dominant_color, content_rating, native_rating, is_nsfw, ' +
  'is_animated, tags_json FROM images WHERE id = ?';

/** The source record of an images row, or null when the row is gone or lacks what a rebuild needs. */
export async function readSourceMetadata(
  database: QueryPort,
  imageId: number | null,
): Promise<LibrarySourceMetadata | null> {
  if (imageId === null) return null;
  const row = await database.getFirst(SOURCE_SQL, [imageId]);
  if (!row) return null;
  const providerKey = row.provider_key;
  const providerItemId = textOrNull(row.provider_item_id);
  const remoteUrl = textOrNull(row.remote_url);
  const extension = textOrNull(row.extension);
  const dominantColor = textOrNull(row.dominant_color);
  if (!isImageProviderKey(providerKey) || !providerItemId || !remoteUrl || !extension || !dominantColor) return null;
  return {
    providerKey,
    providerItemId,
    canonicalSourceKey: textOrNull(row.canonical_source_key),
    perceptualHash: textOrNull(row.perceptual_hash),
    md5: textOrNull(row.md5),
    remoteUrl,
    sampleUrl: textOrNull(row.sample_url),
    sourceUrl: textOrNull(row.source_url),
    artistName: textOrNull(row.artist_name),
    artistUrl: textOrNull(row.artist_url),
    extension,
    dominantColor,
    contentRating: isStoredContentRating(row.content_rating) ? row.content_rating : 'unknown',
    nativeRating: textOrNull(row.native_rating),
    isNsfw: row.is_nsfw === 1,
    isAnimated: row.is_animated === 1,
    tags: parseTags(row.tags_json),
  };
}

// --- Building ------------------------------------------------------------------------

function metadataRecord(
  entry: LibraryMetadataEntry,
  tags: string[],
  source: LibrarySourceMetadata | null,
): LibraryEncryptedMetadata {
  const record: LibraryEncryptedMetadata = {
    version: LIBRARY_METADATA_VERSION,
    plaintextSha256: entry.plaintextSha256,
    format: entry.format,
    canonicalExtension: entry.canonicalExtension,
    byteSize: entry.byteSize,
    width: entry.width,
    height: entry.height,
    origin: entry.origin,
    sourceImageId: entry.sourceImageId,
    collectedAt: entry.collectedAt,
    importClassification: entry.importClassification ?? 'unknown',
    tags,
  };
  if (source) {
    record.source = {
      providerKey: source.providerKey,
      providerItemId: source.providerItemId,
      canonicalSourceKey: source.canonicalSourceKey,
      perceptualHash: source.perceptualHash,
      md5: source.md5,
      remoteUrl: source.remoteUrl,
      sampleUrl: source.sampleUrl,
      sourceUrl: source.sourceUrl,
      artistName: source.artistName,
      artistUrl: source.artistUrl,
      extension: source.extension,
      dominantColor: source.dominantColor,
      contentRating: source.contentRating,
      nativeRating: source.nativeRating,
      isNsfw: source.isNsfw,
      isAnimated: source.isAnimated,
      tags,
    };
  }
  return record;
}

function fits(record: LibraryEncryptedMetadata): boolean {
  return encodeUtf8(JSON.stringify(record)).length <= LIBRARY_MAX_METADATA_PLAINTEXT_BYTES;
}

/** The record to seal; a source's tags are cut from the end, the source dropped only when nothing else fits. */
export function buildLibraryEncryptedMetadata(
  entry: LibraryMetadataEntry,
  source: LibrarySourceMetadata | null,
): LibraryEncryptedMetadata {
  if (!source) return metadataRecord(entry, [], null);
  const allTags = [...source.tags];
  const full = metadataRecord(entry, allTags, source);
  if (fits(full)) return full;
  if (!fits(metadataRecord(entry, [], source))) return metadataRecord(entry, [], null);
  // The longest prefix that fits: `low` tags always fit, `high` never do.
  let low = 0;
  let high = allTags.length;
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (fits(metadataRecord(entry, allTags.slice(0, middle), source))) low = middle;
    else high = middle;
  }
  return metadataRecord(entry, allTags.slice(0, low), source);
}

// --- Reading a record ------------------------------------------------------------------

/** "unknown" when the record has none; null (not acceptable) for any other value. */
export function resolveEnvelopeImportClassification(metadata: {
  importClassification?: unknown;
}): LibraryImportClassification | null {
  const value = metadata.importClassification;
  if (value === undefined || value === null) return 'unknown';
  return IMPORT_CLASSIFICATIONS.has(value) ? (value as LibraryImportClassification) : null;
}

function isPositiveSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function derivesTo(context: MetadataAcceptanceContext, plaintextSha256: string): boolean {
  try {
    return context.deriveAssetId(context.masterKey, plaintextSha256) === context.assetId;
  } catch {
    return false;
  }
}

/**
 * The record when a reader may take it, else null. Only the listed fields are
 * checked; the record must also belong where it was found, so one copied
 * under another asset id is refused.
 */
export function acceptLibraryMetadata(
  value: unknown,
  context: MetadataAcceptanceContext,
): AcceptedLibraryMetadata | null {
  if (!isRecord(value) || !READABLE_VERSIONS.has(value.version)) return null;
  const importClassification = resolveEnvelopeImportClassification(value);
  if (importClassification === null) return null;
  const digest = value.plaintextSha256;
  if (typeof digest !== 'string' || !DIGEST_PATTERN.test(digest)) return null;
  if (context.plaintextSha256 !== undefined && digest !== context.plaintextSha256) return null;
  if (!FORMATS.has(value.format) || !CANONICAL_EXTENSIONS.has(value.canonicalExtension)) return null;
  if (!ORIGINS.has(value.origin)) return null;
  if (!isPositiveSafeInteger(value.byteSize) || !isPositiveSafeInteger(value.width)) return null;
  if (!isPositiveSafeInteger(value.height) || !Number.isSafeInteger(value.collectedAt)) return null;
  if (!derivesTo(context, digest)) return null;
  return { ...value, importClassification } as unknown as AcceptedLibraryMetadata;
}

// --- Restoring a saved image -------------------------------------------------------------

type SizedMetadata = Pick<AcceptedLibraryMetadata, 'width' | 'height' | 'byteSize'> & { source?: unknown };

/** The source record with the original's size, when it holds what a rebuild needs. */
export function restorableImageFrom(metadata: SizedMetadata): RestorableImage | null {
  const source = metadata.source;
  if (!isRecord(source) || !isImageProviderKey(source.providerKey)) return null;
  if (![source.providerItemId, source.remoteUrl, source.extension, source.dominantColor].every(isFilledText)) {
    return null;
  }
  if (!isStoredContentRating(source.contentRating)) return null;
  if (typeof source.isNsfw !== 'boolean' || typeof source.isAnimated !== 'boolean') return null;
  if (!Array.isArray(source.tags)) return null;
  return {
    ...source,
    providerKey: source.providerKey,
    width: metadata.width,
    height: metadata.height,
    byteSize: metadata.byteSize,
  };
}

/** The candidate and saved time from which a saved image is rebuilt, or null. */
export function restoreCandidateFrom(
  metadata: SizedMetadata & Pick<AcceptedLibraryMetadata, 'origin' | 'collectedAt'>,
): RestoredCandidate | null {
  if (metadata.origin !== 'provider') return null;
  const image = restorableImageFrom(metadata);
  if (!image) return null;
  const sampleUrl = textOrNull(image.sampleUrl);
  const candidate: RestoredImageCandidate = {
    providerKey: image.providerKey,
    providerItemId: image.providerItemId as string,
    canonicalSourceKey: textOrNull(image.canonicalSourceKey),
    perceptualHash: textOrNull(image.perceptualHash),
    md5: textOrNull(image.md5),
    remoteUrl: image.remoteUrl as string,
    ...(sampleUrl === null ? {} : { sampleUrl }),
    sourceUrl: textOrNull(image.sourceUrl),
    artistName: textOrNull(image.artistName),
    artistUrl: textOrNull(image.artistUrl),
    width: image.width,
    height: image.height,
    byteSize: image.byteSize,
    extension: image.extension as string,
    dominantColor: image.dominantColor as string,
    contentRating: image.contentRating as ContentRating,
    nativeRating: textOrNull(image.nativeRating),
    isNsfw: image.isNsfw as boolean,
    isAnimated: image.isAnimated as boolean,
    tags: (image.tags as unknown[]).filter((tag): tag is string => typeof tag === 'string'),
  };
  return { candidate, savedAt: metadata.collectedAt };
}
