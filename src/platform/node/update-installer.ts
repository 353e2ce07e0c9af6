// The update members of the native module, over real files: the stand-in
// verifies a package by its size and SHA-256, can be told which version code a
// package's manifest carries, sweeps old packages from the update folder, and
// records what it was asked to install. Tests turn the install permission on
// and off.
import { createHash } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type {
  ApkVerification,
  InstalledAppVersion,
  SorvaneSyncServiceModule,
} from '../../../modules/sorvane-sync-service';
import { pathOfUri } from '../file-system.node';

export type UpdateInstallerMembers = Pick<
  SorvaneSyncServiceModule,
  | 'getInstalledAppVersion'
  | 'verifyDownloadedApk'
  | 'sweepUpdateApks'
  | 'canRequestPackageInstalls'
  | 'installUpdateApk'
  | 'openUnknownAppSourcesSettings'
>;

export interface UpdateInstallerStandIn extends UpdateInstallerMembers {
  installed: InstalledAppVersion;
  /** Whether this app may install packages; the settings page turns it on when `grantOnSettings`. */
  mayInstall: boolean;
  grantOnSettings: boolean;
  /** The version code each package (by SHA-256) carries in its manifest. */
  manifestVersions: Map<string, number>;
  installs: string[];
  verifications: string[];
  sweeps: number[];
  settingsOpened: number;
}

const PACKAGE_NAME = /^sorvane-(\d+)\.apk(?:\.part)?$/;

export function createUpdateInstallerStandIn(
  updateDirUri: () => string,
  installed: InstalledAppVersion = { versionCode: 1002000, versionName: '1.2.0', isDebuggable: false },
): UpdateInstallerStandIn {
  const standIn: UpdateInstallerStandIn = {
    installed,
    mayInstall: true,
    grantOnSettings: true,
    manifestVersions: new Map(),
    installs: [],
    verifications: [],
    sweeps: [],
    settingsOpened: 0,

    getInstalledAppVersion: () => ({ ...standIn.installed }),

    async verifyDownloadedApk(uri, versionCode, sizeBytes, sha256): Promise<ApkVerification> {
      standIn.verifications.push(uri);
      let bytes: Buffer;
      try {
        bytes = await readFile(pathOfUri(uri));
      } catch {
        return { valid: false, reason: 'package missing' };
      }
      if (bytes.length !== sizeBytes) return { valid: false, reason: 'size mismatch' };
      const digest = createHash('sha256').update(bytes).digest('hex');
      if (digest !== sha256) return { valid: false, reason: 'sha256 mismatch' };
      const manifestCode = standIn.manifestVersions.get(digest);
      if (manifestCode !== undefined && manifestCode !== versionCode)
        return { valid: false, reason: 'version mismatch' };
      return { valid: true };
    },

    async sweepUpdateApks(installedVersionCode) {
      standIn.sweeps.push(installedVersionCode);
      const folder = pathOfUri(updateDirUri());
      const names = await readdir(folder).catch(() => [] as string[]);
      for (const name of names) {
        const match = PACKAGE_NAME.exec(name);
        if (match && Number(match[1]) <= installedVersionCode) await rm(join(folder, name), { force: true });
      }
    },

    canRequestPackageInstalls: () => standIn.mayInstall,

    async installUpdateApk(uri) {
      standIn.installs.push(uri);
    },

    async openUnknownAppSourcesSettings() {
      standIn.settingsOpened += 1;
      if (standIn.grantOnSettings) standIn.mayInstall = true;
    },
  };
  return standIn;
}
