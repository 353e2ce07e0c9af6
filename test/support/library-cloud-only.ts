// The render readers, local thumbnails, thumbnail pass and eviction of one
// test phone, built over its own database, folders, cloud client and port, as
// the vault library composes them.
import { createLibraryCacheStore } from '../../src/library/cache-store';
import { createLibraryChangeFeed, type LibraryChangeEvent } from '../../src/library/library-integration';
import { createLibraryEviction, createLibraryEvictionAuthority } from '../../src/library/sync/round/cloud-only-storage';
import {
  createLibraryLocalThumbnails,
  createLibraryThumbnailPass,
  LIBRARY_THUMBNAIL_SOURCE_ORIGINAL_MAX_BYTES,
} from '../../src/library/sync/render/local-thumbnails';
import { createLibraryRenderReaders } from '../../src/library/sync/render/render-readers';
import {
  createLibraryDerivedImages,
  createPlatformLibraryImageResizer,
} from '../../src/library/sync/protect/derived-images';
import type { Backend, VaultPhone } from './library-vault-phones';

/**
 * Builds the parts in the order they depend on each other: cache and derived images, then the
 * readers, then the thumbnails that use the readers' roles, then the pass and the eviction over
 * those thumbnails. They share the phone's own database and port.
 */
export function cloudOnlyParts(phone: VaultPhone, backend: Backend) {
  // Returned to the test and read through closures on each check, so setting `network.reachable =
  // false` later takes this phone offline without rebuilding anything.
  const network = { reachable: true, cloudOnly: true };
  const cache = createLibraryCacheStore({ database: phone.db.database, port: phone.port });
  const derived = createLibraryDerivedImages({ resizer: createPlatformLibraryImageResizer(phone.port) });
  const readers = createLibraryRenderReaders({
    repository: phone.repository,
    protection: phone.protection,
    cache,
    cloud: phone.cloud,
    derived,
    files: phone.port,
    streams: phone.files,
    decryptor: phone.decryptor,
    coalescer: phone.coalescer,
    reachability: { isReachable: async () => network.reachable },
    session: phone.session,
  });
  // Uses the same cache and role reader as the render readers, so both work on one set of cached
  // files.
  const thumbnails = createLibraryLocalThumbnails({
    repository: phone.repository,
    files: phone.files,
    port: phone.port,
    derived,
    cloud: { session: phone.session, roles: readers.roles, cache },
    originalByteLimit: LIBRARY_THUMBNAIL_SOURCE_ORIGINAL_MAX_BYTES,
  });
  const pass = createLibraryThumbnailPass({
    database: phone.db.database,
    thumbnails,
    // Looks up `phone.action` when called, whereas the eviction options below take the function as
    // it is now.
    fillDerived: (digest) => phone.action.fillDerived(digest),
  });
  const heads = phone.reconciliation.getAssetHead;
  // A WebDAV phone with a head reader checks authority through asset heads; every other case
  // passes the S3 prefix instead.
  const isAuthorityCurrent = createLibraryEvictionAuthority({
    database: phone.db.database,
    protection: phone.protection,
    ...(backend === 'webdav' && heads ? { heads: { getAssetHead: heads } } : { s3Prefix: 'sorvane/' }),
  });
  const changes = createLibraryChangeFeed();
  // Collects the feed's events in order; subscribing before the eviction exists means none of its
  // events are missed.
  const events: LibraryChangeEvent[] = [];
  changes.subscribe((event) => events.push(event));
  // Returned beside the eviction, so a test can build another one over the same parts with a
  // single option changed.
  const evictionOptions = {
    database: phone.db.database,
    files: phone.files,
    port: phone.port,
    repository: phone.repository,
    thumbnails,
    fillDerived: phone.action.fillDerived,
    isCloudOnly: () => network.cloudOnly,
    isAuthorityCurrent,
    changes,
  };
  const eviction = createLibraryEviction(evictionOptions);
  return { network, cache, readers, thumbnails, pass, eviction, evictionOptions, isAuthorityCurrent, events };
}
