// The set-up the cloud screens' tests share: a WebDAV peer over TLS with a
// certificate the platform's HTTP client trusts, and app services started per
// test, closed again with the secure store cleared.
import { startWebdavPeer, type WebdavPeer } from '../peers/webdav-peer';
import { clearSecureStore } from '../../src/platform/secure-store.node';
import type { TestAppServices } from './app-services';
import { makeTempDir } from './temp';
import { makeLoopbackCertificate, trustCertificate } from './tls';

export const WEBDAV_USER = { username: 'lena', password: 'pw' };

/** Registers the hooks; the returned record's fields are set once `beforeAll` has run. */
export function useTlsWebdavPeer(): { dav: WebdavPeer; app: TestAppServices | null } {
  const state = {} as { dav: WebdavPeer; app: TestAppServices | null };
  let temp: ReturnType<typeof makeTempDir>;
  let untrust: () => Promise<void>;
  beforeAll(async () => {
    temp = makeTempDir();
    const certificate = makeLoopbackCertificate(temp.path);
    untrust = await trustCertificate(certificate.cert);
    state.dav = await startWebdavPeer({ ...WEBDAV_USER, folders: ['/dav'], tls: certificate });
    state.app = null;
  });
  afterAll(async () => {
    await state.dav.close();
    await untrust();
    temp.remove();
  });
  afterEach(async () => {
    await state.app?.close();
    state.app = null;
    clearSecureStore();
  });
  return state;
}
