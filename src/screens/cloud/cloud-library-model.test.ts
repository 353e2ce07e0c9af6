/*
 * Checks the pure functions that turn a library's status and separately read values into what the
 * cloud screens show: state, tone, message key, figures and footer. Most cases take the healthy
 * baseline from input(), replace one or two values and compare the derived model, so a row shows
 * what that single change does. Freshness and round ids matter as much as the values, since a
 * figure that is old or from another round must not support a statement about the present. The
 * later groups cover identity labels and the messages for failed actions.
 */
import type { ByosStatus } from '../../cloud/byos-status';
import type { ByosBinding } from '../../cloud/connection-records';
import { translate, type TextKey } from '../../core/i18n';
import {
  deriveCloudActionMessageKey,
  deriveCloudIdentity,
  deriveCloudLibraryModel,
  deriveCloudLockMessageKey,
  formatCloudLibraryMessage,
  type CloudLibraryModelInput,
  type MirrorCountFigures,
  type ReadableValue,
} from './cloud-library-model';

/**
 * Fresh and from round 1 unless told otherwise, which matches the readRoundId of input(). The
 * unread and pending helpers use round 0, before any round has finished.
 */
const read = <T>(value: T, fresh = true, roundId = 1): ReadableValue<T> => ({ state: 'read', value, fresh, roundId });
const unread = <T>(): ReadableValue<T> => ({ state: 'unread', fresh: false, roundId: 0 });
const pending = <T>(): ReadableValue<T> => ({ state: 'pending', fresh: false, roundId: 0 });
const failed = <T>(value?: T): ReadableValue<T> => ({ state: 'error', value, fresh: false, roundId: 1 });

const IDENTITY = { kind: 's3' as const, label: 'Cloudflare R2', identity: 'photos' };
const COUNTS: MirrorCountFigures = {
  downloadedTotal: 10,
  downloaded: 10,
  totalBytes: 5_000,
  pending: 0,
  inCloud: 0,
  inCloudBytes: 0,
};
/**
 * The credentials can stay empty because the identity is handed to the model as an already read
 * value. The encryption in meta does matter: it comes back in the ready model.
 */
const READY: ByosStatus = {
  status: 'ready',
  context: {
    kind: 'bucket',
    credentials: {} as never,
    meta: { encryption: 'aes-gcm' } as never,
    masterKey: new Uint8Array(32),
    deviceId: 'd',
  },
};

/**
 * A library with nothing left to do: all values fresh, all from the current round, no uploads
 * waiting, all 10 downloaded. Its footer is therefore the sync time, and a change to one value
 * shows up against that.
 */
function input(change: Partial<CloudLibraryModelInput> = {}): CloudLibraryModelInput {
  return {
    byosStatus: READY,
    identity: read(IDENTITY),
    counts: read(COUNTS),
    lastSyncedAt: read<number | null>(1_700_000_000_000),
    quotaFullCount: read(0),
    mode: read('both' as const),
    readRoundId: 1,
    ...change,
  };
}

describe('state', () => {
  // The baseline values are still passed in, so the nulls show that the status alone decides here.
  it('is "unconfigured" with nothing else, whatever the values hold', () => {
    expect(deriveCloudLibraryModel(input({ byosStatus: { status: 'unconfigured' } }))).toEqual({
      state: 'unconfigured',
      identity: null,
      tone: null,
      messageKey: null,
      reauthProvider: null,
      stats: null,
      footer: null,
      storageMode: null,
      encryption: null,
    });
  });

  it('is "loading" with the identity already shown while the counts are read', () => {
    expect(deriveCloudLibraryModel(input({ counts: pending() }))).toMatchObject({
      state: 'loading',
      identity: IDENTITY,
      stats: null,
      tone: null,
    });
    // The identity is as necessary as the counts: without it the state stays "loading" even though
    // the counts are read.
    expect(deriveCloudLibraryModel(input({ identity: unread() })).state).toBe('loading');
  });

  it('is "ready" with figures, footer, mode and encryption', () => {
    // The inCloud of the stats is 10 although COUNTS.inCloud is 0; the two fields share a name but
    // not a meaning.
    expect(deriveCloudLibraryModel(input())).toEqual({
      state: 'ready',
      identity: IDENTITY,
      tone: 'ok',
      messageKey: null,
      reauthProvider: null,
      stats: { inCloud: 10, totalBytes: 5_000, pending: 0 },
      footer: { kind: 'synced', at: 1_700_000_000_000 },
      storageMode: 'both',
      encryption: 'aes-gcm',
    });
  });

  // Each row lists only the fields it is about, as toMatchObject ignores the rest. A library
  // failure wins over "loading", even while the identity is pending, and its error name selects
  // the message. For a drive, any such failure also names the provider to sign in to again. Failed
  // counts do not block "ready"; they only empty the stats. Old counts are still shown as figures
  // but carry no footer, and a mode that is being read again is withheld together with the footer.
  it.each<[string, Partial<CloudLibraryModelInput>, object]>([
    [
      'a vault library that lacks its session key',
      { libraryFailure: { name: 'LibrarySessionKeyError' } },
      {
        state: 'library-failed',
        tone: 'bad',
        identity: IDENTITY,
        messageKey: 'settings.cloudLibrary.lockMessage.sessionKeyMissing',
        reauthProvider: null,
        stats: null,
        footer: null,
        storageMode: null,
      },
    ],
    [
      'any other failure, before the identity is read',
      { libraryFailure: { name: 'Error' }, identity: pending() },
      { state: 'library-failed', identity: null, messageKey: 'settings.cloudLibrary.lockMessage.libraryFailed' },
    ],
    [
      'a drive library that could not be built',
      {
        libraryFailure: { name: 'Error' },
        identity: read({ kind: 'gdrive' as const, label: 'Google Drive', identity: 'lena@example.com' }),
      },
      { state: 'library-failed', reauthProvider: 'gdrive' },
    ],
    ['a first counts read that failed', { counts: failed() }, { state: 'ready', stats: null, footer: null }],
    [
      'counts kept from an earlier read',
      { counts: read(COUNTS, false) },
      { stats: { inCloud: 10, totalBytes: 5_000, pending: 0 }, footer: null },
    ],
    [
      'a mode being read again',
      { mode: { ...read('both' as const), fresh: false } },
      { storageMode: null, footer: null },
    ],
  ])('with %s', (_, change, expected) => {
    expect(deriveCloudLibraryModel(input(change))).toMatchObject(expected);
  });

  // The reason picks the state, and for an unreachable vault the detail refines it: a needed
  // sign-in gets its own state, other details share "unreachable" and differ in the message. A
  // detail without its own text, such as not_webdav, falls back to "other". Only unreadable
  // metadata has the tone "bad".
  it.each<[ByosStatus, string, string, 'warn' | 'bad', string | null]>([
    [{ status: 'locked', reason: 'password_required' }, 'password-required', 'unlock', 'warn', null],
    [
      { status: 'locked', reason: 'vault_unreachable', detail: 'reauth_required', provider: 'gdrive' },
      'reauth-required',
      'reauth',
      'warn',
      'gdrive',
    ],
    [{ status: 'locked', reason: 'vault_unreachable', detail: 'network' }, 'unreachable', 'network', 'warn', null],
    [
      { status: 'locked', reason: 'vault_unreachable', detail: 'credential_rejected' },
      'unreachable',
      'credentialRejected',
      'warn',
      null,
    ],
    [{ status: 'locked', reason: 'vault_unreachable', detail: 'not_webdav' }, 'unreachable', 'other', 'warn', null],
    [{ status: 'locked', reason: 'meta_corrupt', detail: 'malformed' }, 'unreadable', 'unreadable', 'bad', null],
  ])('locked %j reads as %s', (status, state, message, tone, reauthProvider) => {
    const model = deriveCloudLibraryModel(input({ byosStatus: status }));
    // Counts, mode and sync time are all readable in this input, yet a locked library shows none
    // of them. The identity stays, so the user can see which library is meant.
    expect(model).toEqual({
      state,
      identity: IDENTITY,
      tone,
      messageKey: `settings.cloudLibrary.lockMessage.${message}`,
      reauthProvider,
      stats: null,
      footer: null,
      storageMode: null,
      encryption: null,
    });
    // The message worked out from the status alone must agree with the one in the model.
    expect(deriveCloudLockMessageKey(status)).toBe(model.messageKey);
  });

  it('says nothing for a library that is not locked, and the hero text when unconfigured', () => {
    expect(deriveCloudLockMessageKey(READY)).toBeNull();
    const t = (key: TextKey) => translate(key);
    // The unconfigured model has a null messageKey, so this text comes from the formatter, which
    // must tell that null apart from the null of a ready library.
    expect(
      formatCloudLibraryMessage(deriveCloudLibraryModel(input({ byosStatus: { status: 'unconfigured' } })), t),
    ).toBe('Connect phones to the same cloud library for the same collection.');
    expect(formatCloudLibraryMessage(deriveCloudLibraryModel(input()), t)).toBeNull();
  });
});

describe('footer', () => {
  // The rows follow the order of precedence: uploads without room, then waiting uploads, then
  // missing downloads, then the sync time. Downloads count only in "both", where 10 - 7 leaves 3
  // to fetch; in "cloud-only" the same gap is normal. The rows expecting null show that an
  // outdated value ends the search instead of being skipped: a quota count of 0 from round 0 does
  // not prove that there is room in round 1, so no later footer may be claimed.
  it.each<[string, Partial<CloudLibraryModelInput>, object | null]>([
    [
      '3 uploads waiting for room outrank 5 waiting uploads',
      { quotaFullCount: read(3), counts: read({ ...COUNTS, pending: 5 }) },
      { kind: 'quota-full', count: 3 },
    ],
    ['5 waiting uploads', { counts: read({ ...COUNTS, pending: 5 }) }, { kind: 'pending', count: 5 }],
    [
      '3 of 10 not on the phone in "both"',
      { counts: read({ ...COUNTS, downloaded: 7 }) },
      { kind: 'downloading', count: 3 },
    ],
    [
      '3 of 10 not on the phone in "cloud-only": the sync time decides',
      { counts: read({ ...COUNTS, downloaded: 7 }), mode: read('cloud-only' as const) },
      { kind: 'synced', at: 1_700_000_000_000 },
    ],
    ['no sync yet', { lastSyncedAt: read<number | null>(null) }, { kind: 'never-synced' }],
    ['a quota count of an older round', { quotaFullCount: read(0, true, 0) }, null],
    ['counts not fresh', { counts: read(COUNTS, false) }, null],
    ['a mode not read', { mode: pending() }, null],
    ['a sync time of an older round', { lastSyncedAt: read<number | null>(5, true, 0) }, null],
  ])('%s', (_, change, expected) => {
    expect(deriveCloudLibraryModel(input(change)).footer).toEqual(expected);
  });
});

describe('identity', () => {
  // Only the endpoint varies, since the label is derived from it; the identity of an S3 library is
  // its bucket name.
  const s3 = (endpoint: string): ByosBinding => ({
    kind: 's3',
    endpoint,
    region: 'auto',
    bucket: 'photos',
    accessKeyId: 'a',
    secretAccessKey: 's',
    prefix: 'sorvane/',
  });
  const webdav = (baseUrl: string, username: string): ByosBinding => ({
    kind: 'webdav',
    baseUrl,
    username,
    password: 'p',
    rootPath: '/',
  });
  // Marks whatever went through the translation, so the expected labels show which are keys and
  // which are literal text.
  const key = (k: string) => `key:${k}`;

  // The R2 name needs a dot before the known host ending, so a host that merely ends in the same
  // letters is shown under its own name. Sign-in details in an endpoint are left out of the label.
  // A text that is no URL is trimmed and shown, but with an at sign in it the general S3 label is
  // used instead. WebDAV joins host and user with a dot, and leaves out whichever half is empty or
  // cannot be shown.
  it.each<[string, ByosBinding, object]>([
    ['an R2 subdomain', s3('https://acct.r2.cloudflarestorage.com'), { label: 'Cloudflare R2', identity: 'photos' }],
    [
      'a host that only ends in the R2 letters',
      s3('https://evilr2.cloudflarestorage.com'),
      { label: 'evilr2.cloudflarestorage.com' },
    ],
    ['Wasabi', s3('https://s3.eu-central-1.wasabisys.com'), { label: 'Wasabi' }],
    ['a host with a port', s3('https://minio.local:9000/x'), { label: 'minio.local:9000' }],
    ['sign-in details before the host', s3('https://user:pw@store.example'), { label: 'store.example' }],
    ['a text that is no URL', s3('  store.example  '), { label: 'store.example' }],
    ['a text with an at sign', s3('user@store'), { label: 'key:settings.byos.locations.s3' }],
    ['an empty endpoint', s3(''), { label: 'key:settings.byos.locations.s3' }],
    [
      'WebDAV with a user',
      webdav('https://dav.example:8443/remote.php', 'ann'),
      { label: 'WebDAV', identity: 'dav.example:8443 · ann' },
    ],
    ['WebDAV without a user', webdav('https://dav.example', ''), { identity: 'dav.example' }],
    ['WebDAV whose address cannot be shown', webdav('not a url?x', 'ann'), { identity: 'ann' }],
    [
      'a Google Drive',
      {
        kind: 'gdrive',
        refreshToken: 'r',
        accountEmail: 'a@b.c',
        rootFolderId: '',
        stateFolderId: '',
        blobsFolderId: '',
      },
      { kind: 'gdrive', label: 'key:settings.byos.locations.gdrive', identity: 'a@b.c' },
    ],
  ])('of %s', (_, binding, expected) => {
    expect(deriveCloudIdentity(binding, key)).toMatchObject(expected);
  });
});

describe('action messages', () => {
  // A password_mismatch depends on its detail: "password_required" asks for a password, while
  // "confirmation" reads as a wrong one. A network failure uses "networkAction", not the "network"
  // text of a locked library. Categories without a text of their own, such as insecure_url, give
  // "other".
  it.each([
    [{ category: 'wrong_password' }, 'wrongPassword'],
    [{ category: 'password_mismatch', detail: 'password_required' }, 'passwordRequired'],
    [{ category: 'password_mismatch', detail: 'confirmation' }, 'wrongPassword'],
    [{ category: 'sign_in_cancelled' }, 'signInCancelled'],
    [{ category: 'network' }, 'networkAction'],
    [{ category: 'reauth_required' }, 'reauth'],
    [{ category: 'credential_rejected' }, 'credentialRejected'],
    [{ category: 'meta_corrupt' }, 'unreadable'],
    [{ category: 'insecure_url' }, 'other'],
    [{ category: 'not_gdrive' }, 'other'],
  ])('%j gives %s', (failure, key) => {
    expect(deriveCloudActionMessageKey(failure)).toBe(`settings.cloudLibrary.lockMessage.${key}`);
  });
});
