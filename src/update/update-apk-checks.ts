// The update's package files on the device: where a version's package lies,
// and whether the one found there may go to the installer (the service's own
// check of size, digest and version, then the native module's verdict).
import type { ApkVerification, InstalledAppVersion } from '../../modules/sorvane-sync-service';
import { nativePathFor } from '../core/helpers/native-path';
import { randomUUID } from '../platform/crypto';
import type { AppRelease } from './release-record';
import { ready, type UpdateContext } from './update-service-context';

/** The partial and final package files of a version. */
export function apkFilePaths(updateDirUri: string, versionCode: number): { partial: string; final: string } {
  const base = `${updateDirUri}/sorvane-${versionCode}.apk`;
  return { partial: `${base}.part`, final: base };
}

/** Why a package may not go to the installer, by the service's own check; null when it may. */
function ownCheckFailure(
  digest: { plaintextBytes: number; plaintextSha256: string },
  release: AppRelease,
  installed: InstalledAppVersion,
): string | null {
  if (digest.plaintextBytes !== release.sizeBytes) return 'size mismatch';
  if (digest.plaintextSha256.toLowerCase() !== release.sha256) return 'sha256 mismatch';
  if (release.versionCode <= installed.versionCode) return 'not newer than the installed version';
  return null;
}

/** The package files of a release and whether one on the device may go to the installer. */
export function createApkChecks(context: UpdateContext) {
  const { native, files, installed, shared, publish } = context;

  const paths = (release: AppRelease) => apkFilePaths(files.getUpdateDirUri(), release.versionCode);

  /** The size and SHA-256 of a file, read by the native module through a scratch copy. */
  async function digestOf(path: string): Promise<{ plaintextBytes: number; plaintextSha256: string }> {
    const scratch = `${path}.check`;
    try {
      return await native!.copyFileToFileWithSha256(
        `update-check-${randomUUID()}`,
        nativePathFor(path),
        nativePathFor(scratch),
      );
    } finally {
      await files.deleteFileIfExists(scratch);
    }
  }

  /** The native verdict, after the service's own check of size, digest and version. */
  async function verifyPackage(
    path: string,
    release: AppRelease,
    digest?: { plaintextBytes: number; plaintextSha256: string },
  ): Promise<ApkVerification> {
    const own = ownCheckFailure(digest ?? (await digestOf(path)), release, installed);
    if (own !== null) return { valid: false, reason: own };
    return native!.verifyDownloadedApk(path, release.versionCode, release.sizeBytes, release.sha256);
  }

  async function hasVerifiedCachedApk(release: AppRelease): Promise<string | null> {
    if (!native) return null;
    const { final } = paths(release);
    if (!(await files.fileExists(final))) {
      if (shared.verifiedApk?.versionCode === release.versionCode) shared.verifiedApk = null;
      return null;
    }
    if (
      shared.verifiedApk &&
      shared.verifiedApk.versionCode === release.versionCode &&
      shared.verifiedApk.sha256 === release.sha256 &&
      shared.verifiedApk.path === final
    ) {
      return final;
    }
    try {
      const verdict = await verifyPackage(final, release);
      if (!verdict.valid) {
        shared.verifiedApk = null;
        return null;
      }
      shared.verifiedApk = { versionCode: release.versionCode, sha256: release.sha256, path: final };
      return final;
    } catch {
      return null;
    }
  }

  async function refreshModalReadyPhase(release: AppRelease): Promise<void> {
    const found = await hasVerifiedCachedApk(release);
    const kind = shared.snapshot.modalPhase.kind;
    if (kind === 'ready' || kind === 'error') publish({ modalPhase: ready(found !== null) });
  }

  return { paths, verifyPackage, hasVerifiedCachedApk, refreshModalReadyPhase };
}

export type ApkChecks = ReturnType<typeof createApkChecks>;
