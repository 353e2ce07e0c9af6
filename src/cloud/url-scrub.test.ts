import { startGoogleDrivePeer } from '../../test/peers/google-drive-peer';
import { startOneDrivePeer } from '../../test/peers/onedrive-peer';
import { rejectionOf } from '../../test/support/failures';
import { probeWebdav } from './byos-connect';
import { createGoogleDriveCloudObjectStore } from './google-drive-store';
import { GOOGLE_CLIENT_ID, GOOGLE_REDIRECT_URI } from './google-oauth';
import { MICROSOFT_CLIENT_ID, MICROSOFT_REDIRECT_URI } from './microsoft-oauth';
import type { TokenSource } from './oauth';
import { createOneDriveCloudObjectStore } from './onedrive-store';
import { createS3Transport } from './s3-transport';
import { hasUrlUserInfo, withoutUrlUserInfo } from './url-scrub';

describe('user information in addresses', () => {
  it.each([
    ['https://user:secret@dav.example/x', 'https://dav.example/x'],
    [
      'at https://user@dav.example:8443/ and http://a:b@c.example?q',
      'at https://dav.example:8443/ and http://c.example?q',
    ],
    ['https://us%40er:p@ss@dav.example/', 'https://dav.example/'],
    ['https://dav.example/a@b?c=d@e#f@g', 'https://dav.example/a@b?c=d@e#f@g'],
    ['mailto:user@example.org, user:secret@host', 'mailto:user@example.org, user:secret@host'],
  ])('%p reads %p', (text, expected) => {
    expect(withoutUrlUserInfo(text)).toBe(expected);
  });

  it.each([
    ['https://user:secret@dav.example/', true],
    [' https://user@dav.example/ ', true],
    ['https://dav.example/a@b', false],
    ['not an address', false],
  ])('%p names a user: %p', (address, expected) => {
    expect(hasUrlUserInfo(address)).toBe(expected);
  });
});

const ids = { rootFolderId: 'root', stateFolderId: 'state', blobsFolderId: 'blobs' };
const tokens: TokenSource = { getAccessToken: async () => 'token', invalidate: () => undefined };

// Each failure quotes an address that carries user information, as the platform or the service wrote it.
describe.each([
  [
    'WebDAV, whose HTTP client refuses the address below the form',
    async () => {
      const probe = await probeWebdav({
        baseUrl: 'https://lena:secret@dav.example.test/dav',
        username: '',
        password: '',
      });
      return probe.kind === 'error' ? (probe.detail ?? '') : '';
    },
  ],
  [
    'S3, whose transport refuses a plain-http endpoint',
    async () => {
      const transport = createS3Transport({
        kind: 's3',
        endpoint: 'http://key:secret@s3.example.test',
        region: 'auto',
        bucket: 'vault',
        accessKeyId: 'key',
        secretAccessKey: 'not quoted',
        prefix: 'sorvane/',
      });
      return (await rejectionOf(transport.getObject('sorvane/vault-meta.json'))).message;
    },
  ],
  [
    'Google Drive, whose error answer quotes an address',
    async () => {
      const peer = await startGoogleDrivePeer({ clientId: GOOGLE_CLIENT_ID, redirectUri: GOOGLE_REDIRECT_URI });
      try {
        const said = { error: { message: 'Backend https://svc:secret@storage.example.test/x failed' } };
        peer.fault({ method: 'GET', reply: { status: 500, body: said } });
        const store = createGoogleDriveCloudObjectStore(ids, { tokens, fetchImpl: peer.fetch });
        return (await rejectionOf(store.get('vault-meta.json'))).message;
      } finally {
        await peer.close();
      }
    },
  ],
  [
    'OneDrive, whose listing pages on to an address off its origin',
    async () => {
      const peer = await startOneDrivePeer({ clientId: MICROSOFT_CLIENT_ID, redirectUri: MICROSOFT_REDIRECT_URI });
      try {
        const page = { value: [], '@odata.nextLink': 'https://user:secret@elsewhere.example.test/v1.0/next' };
        peer.http.on('GET', /\/children$/, { body: page });
        const store = createOneDriveCloudObjectStore(ids, { tokens, fetchImpl: peer.fetch });
        return (await rejectionOf(store.list('state'))).message;
      } finally {
        await peer.close();
      }
    },
  ],
])('on %s', (_name, failureText) => {
  it('names the address without its user information', async () => {
    const text = await failureText();
    expect(text).toMatch(/https?:\/\/[a-z0-9.]+\.example\.test/);
    expect(text).not.toMatch(/secret|:\/\/\w+(:\w+)?@/);
  });
});
