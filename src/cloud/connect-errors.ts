// The text of a failed connect, probe, sign-in, unlock or re-authentication:
// one translation key per failure category, and the details that pick a text
// of their own.
import {
  CONDITIONS_IGNORED_DETAIL,
  NO_SUCH_BUCKET_DETAIL,
  UNSAFE_PREFIX_DETAIL,
  URL_USER_INFO_DETAIL,
  PASSWORD_REJECTED_DETAIL,
  type ConnectCategory,
} from './byos-connect';
import type { TextKey } from '../core/i18n';
import type { DriveKind } from './connection-records';

export interface ConnectErrorLike {
  category: string;
  detail?: string | null;
}

const KEY_BY_CATEGORY: Record<ConnectCategory, TextKey> = {
  network: 'settings.byos.error.network',
  credential_rejected: 'settings.byos.error.credentialRejected',
  not_s3: 'settings.byos.error.notS3',
  not_webdav: 'settings.byos.error.notWebdav',
  not_onedrive: 'settings.byos.error.notOnedrive',
  not_gdrive: 'settings.byos.error.notGdrive',
  reauth_required: 'settings.byos.error.reauthRequired',
  sign_in_cancelled: 'settings.byos.error.signInCancelled',
  insecure_url: 'settings.byos.error.insecureUrl',
  meta_corrupt: 'settings.byos.error.metaCorrupt',
  wrong_password: 'settings.byos.error.wrongPassword',
  password_mismatch: 'settings.byos.error.passwordMismatch',
  unencrypted_library: 'settings.byos.error.unencryptedLibrary',
  encrypted_library: 'settings.byos.error.encryptedLibrary',
};

/** The translation key of a failure, or null for a category without a text. */
export function errorKey(error: ConnectErrorLike): TextKey | null {
  const { category, detail } = error;
  if (category === 'meta_corrupt' && detail === 'meta_absent') return 'settings.byos.error.metaAbsent';
  if (category === 'not_s3' && detail === NO_SUCH_BUCKET_DETAIL) return 'settings.byos.error.noSuchBucket';
  if (category === 'not_s3' && detail === UNSAFE_PREFIX_DETAIL) return 'settings.byos.error.unsafePrefix';
  if (category === 'not_s3' && detail === CONDITIONS_IGNORED_DETAIL) return 'settings.byos.error.conditionsIgnored';
  if (category === 'password_mismatch' && detail === 'password_required') return 'settings.byos.error.passwordRequired';
  if (category === 'insecure_url' && detail === URL_USER_INFO_DETAIL) return 'settings.byos.error.urlUserInfo';
  if (category === 'credential_rejected' && detail === PASSWORD_REJECTED_DETAIL) {
    return 'settings.byos.error.webdavCredentialRejected';
  }
  return Object.hasOwn(KEY_BY_CATEGORY, category) ? KEY_BY_CATEGORY[category as ConnectCategory] : null;
}

/** As `errorKey`, but a network failure of a drive form names the provider. */
export function signInFlowErrorKey(error: ConnectErrorLike, provider: DriveKind): TextKey | null {
  return error.category === 'network' ? `settings.byos.${provider}.signInNetwork` : errorKey(error);
}
