// One run of the update from a release to the installer: a verified package
// found on the device or downloaded into its partial file, copied into place
// and checked, then handed to the system installer or held for its permission.
import type { ApkVerification } from '../../modules/sorvane-sync-service';
import { nativePathFor } from '../core/helpers/native-path';
import { randomUUID } from '../platform/crypto';
import { downloadPackage } from './package-download';
import { MAX_APK_DOWNLOAD_BYTES, type AppRelease } from './release-record';
import type { ApkChecks } from './update-apk-checks';
import { ready, type UpdateContext } from './update-service-context';

/** The download of a release's package into its partial file, and its check once copied into place. */
function createPackageSteps(context: UpdateContext, apks: ApkChecks) {
  const { native, downloadFile, downloadLimits, files, shared, publish, isCurrent } = context;
  const { verifyPackage } = apks;

  /** Downloads the package into its partial file; false when the run ends here. */
  async function downloadPartial(release: AppRelease, run: number, partial: string): Promise<boolean> {
    const abort = new AbortController();
    shared.downloadAbort = abort;
    publish({ modalPhase: { kind: 'downloading', bytesReceived: 0, totalBytes: release.sizeBytes } });
    await files.ensureDirExists(files.getUpdateDirUri());
    await files.deleteFileIfExists(partial);
    if (!isCurrent(run) || abort.signal.aborted) return false;

    let downloaded = false;
    try {
      const result = await downloadPackage({
        downloadFile: downloadFile!,
        limits: downloadLimits,
        url: release.downloadUrl,
        fileUri: partial,
        maxBytes: Math.min(release.sizeBytes, MAX_APK_DOWNLOAD_BYTES),
        signal: abort.signal,
        onProgress: ({ bytesReceived, total }) => {
          if (!isCurrent(run)) return;
          const totalBytes = total !== null && total > 0 ? total : release.sizeBytes;
          publish({ modalPhase: { kind: 'downloading', bytesReceived, totalBytes } });
        },
      });
      downloaded = result.status >= 200 && result.status <= 299;
    } catch {
      downloaded = false;
    } finally {
      if (shared.downloadAbort === abort) shared.downloadAbort = null;
    }
    if (!downloaded) {
      await files.deleteFileIfExists(partial);
      if (isCurrent(run)) publish({ modalPhase: { kind: 'error', reason: 'download_failed' } });
      return false;
    }
    if (!isCurrent(run)) {
      await files.deleteFileIfExists(partial);
      return false;
    }
    return true;
  }

  /** Copies the partial file into place and verifies it; the final path, or null when the run ends here. */
  async function verifyIntoPlace(
    release: AppRelease,
    run: number,
    partial: string,
    final: string,
  ): Promise<string | null> {
    publish({ modalPhase: { kind: 'verifying' } });

    let verdict: ApkVerification;
    try {
      // The copy into place reads the package once more and measures it, so
      // the service checks size and digest itself, not only the module.
      await files.deleteFileIfExists(final);
      const digest = await native!.copyFileToFileWithSha256(
        `update-${randomUUID()}`,
        nativePathFor(partial),
        nativePathFor(final),
      );
      await files.deleteFileIfExists(partial);
      verdict = await verifyPackage(final, release, digest);
    } catch {
      shared.verifiedApk = null;
      await files.deleteFileIfExists(partial);
      await files.deleteFileIfExists(final);
      if (isCurrent(run)) publish({ modalPhase: { kind: 'error', reason: 'verification_failed' } });
      return null;
    }
    if (!verdict.valid) {
      shared.verifiedApk = null;
      await files.deleteFileIfExists(final);
      if (isCurrent(run)) {
        publish({
          modalPhase: {
            kind: 'error',
            reason: 'verification_failed',
            ...(verdict.reason ? { message: verdict.reason } : {}),
          },
        });
      }
      return null;
    }
    shared.verifiedApk = { versionCode: release.versionCode, sha256: release.sha256, path: final };
    return final;
  }

  return { downloadPartial, verifyIntoPlace };
}

/** One run from a release to the installer: a verified package found or downloaded, then installed. */
export function createInstallPipeline(context: UpdateContext, apks: ApkChecks) {
  const { native, shared, publish, isCurrent } = context;
  const { paths, hasVerifiedCachedApk } = apks;
  const { downloadPartial, verifyIntoPlace } = createPackageSteps(context, apks);

  async function install(path: string, run: number | null): Promise<void> {
    try {
      await native!.installUpdateApk(path);
    } catch {
      if (run === null || isCurrent(run)) publish({ modalPhase: { kind: 'error', reason: 'download_failed' } });
    }
  }

  async function runPipeline(release: AppRelease, run: number): Promise<void> {
    let path = await hasVerifiedCachedApk(release);
    if (!isCurrent(run)) return;
    if (path === null) {
      const { partial, final } = paths(release);
      if (!(await downloadPartial(release, run, partial))) return;
      path = await verifyIntoPlace(release, run, partial, final);
      if (path === null) return;
    }

    if (!isCurrent(run)) return;
    if (native!.canRequestPackageInstalls()) {
      publish({ modalPhase: ready(true) });
      await install(path, run);
    } else {
      shared.pendingInstallUri = path;
      publish({ modalPhase: { kind: 'permission-required', apkUri: path } });
    }
  }

  return { install, runPipeline };
}
