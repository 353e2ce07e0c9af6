// The set-up the cloud screens' tests share: a WebDAV peer over TLS with a
// certificate the platform's HTTP client trusts, and app services started per
// test, closed again with the secure store cleared.
import { fireEvent, screen } from '@testing-library/react-native';

import { startWebdavPeer, type WebdavPeer } from '../peers/webdav-peer';
import { createByosCredentialStore, createByosSessionCache } from '../../src/cloud/connection-records';
import type { CloudObjectStore } from '../../src/cloud/object-store';
import { buildVaultMeta } from '../../src/cloud/vault-meta';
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

/** Another writer's unencrypted record of the store layout, put where a library was to be created. */
export async function plantUnencryptedRecord(store: CloudObjectStore): Promise<string> {
  const plain = JSON.stringify((await buildVaultMeta(null, 'none', undefined, 2)).meta);
  await store.put('vault-meta.json', new TextEncoder().encode(plain), 'application/json');
  return plain;
}

/**
 * Creates an encrypted library in a store form that holds an empty probe, meets the unencrypted
 * record found there, and cancels: the reason stays on the error line and nothing is saved.
 */
export async function createAndRefuseUnencrypted(password: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId('byos-field-password'), password);
  fireEvent.changeText(screen.getByTestId('byos-field-password-confirm'), password);
  fireEvent.press(screen.getByTestId('byos-create'));
  fireEvent.press(screen.getAllByRole('button', { name: 'Create' }).at(-1)!);
  expect(await screen.findByText('This library is not encrypted')).toBeTruthy();
  expect(
    screen.getByText(
      'An unencrypted library is already here. Libraries on this storage are always encrypted, so this phone will not join it.',
    ),
  ).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Join anyway' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(screen.getByText('This library is not encrypted.')).toBeTruthy();
  expect(screen.queryByTestId('byos-create')).toBeNull();
  expect(await createByosCredentialStore().loadBinding()).toBeNull();
  expect(await createByosSessionCache().load()).toBeNull();
}
