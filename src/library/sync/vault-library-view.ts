// The vault library's view: the render readers and the library view over them.
import { createLibraryViewModel } from '../library-entries';
import type { LibraryView } from '../library-integration';
import type { VaultPorts } from './vault-library-ports';

/** The render readers and the library view over them. */
export function buildVaultView(ports: VaultPorts) {
  const { database, port, files, cache, derived, reachability, session, sessionNow, cloud } = ports;
  const { decryptor, coalescer, protection, repository } = ports;

  const readers = ports.parts.createRenderReaders({
    repository,
    protection,
    cache,
    cloud,
    derived,
    files: port,
    streams: files,
    decryptor,
    coalescer,
    reachability,
    session,
  });
  const libraryView: LibraryView = {
    model: createLibraryViewModel({ database, session: sessionNow }),
    resolver: readers.resolver,
    shareFiles: {
      stage: (sourceUri, fileName) => files.stageShareCopy(sourceUri, fileName),
      release: (uri) => files.releaseShareCopy(uri),
    },
  };
  return { readers, libraryView };
}
