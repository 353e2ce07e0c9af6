// The table of connect operations the cloud settings section uses, with
// unlock, which reopens a locked vault with its password, and the
// background-sync controls of the native module.
import type { SorvaneSyncServiceModule } from '../../modules/sorvane-sync-service';
import { SorvaneSyncService } from '../core/native-bridge';
import { readBatteryOptimizationIgnored, requestIgnoreBatteryOptimizations } from './native-operations';
import {
  connectGdrive,
  connectOneDrive,
  connectToBucket,
  connectWebdav,
  disconnectDevice,
  probeBucket,
  probeGdrive,
  probeOneDrive,
  probeWebdav,
  reauthGdrive,
  reauthOneDrive,
  signInWithGoogle,
  signInWithMicrosoft,
  type ConnectCategory,
  type ConnectCollaborators,
  type ConnectOutcome,
  type ConnectProbe,
  type S3FormFields,
  type WebdavFormFields,
} from './byos-connect';
import { createByosCredentialStore } from './connection-records';

const failure = (category: ConnectCategory, detail?: string): ConnectOutcome =>
  detail === undefined ? { ok: false, category } : { ok: false, category, detail };

/**
 * Opens the stored vault again with the password: the record is probed afresh
 * and the connect step saves the binding and the unlocked session. It never
 * creates a vault.
 */
export async function unlock(password: string, collaborators: ConnectCollaborators = {}): Promise<ConnectOutcome> {
  const credentialStore = collaborators.credentialStore ?? createByosCredentialStore();
  const binding = await credentialStore.loadBinding();
  if (!binding) return failure('credential_rejected', 'no_stored_credentials');
  const using = { ...collaborators, credentialStore };

  const run = async <I>(
    probe: (input: I, c: ConnectCollaborators) => Promise<ConnectProbe>,
    input: I,
    connect: (probed: ConnectProbe) => Promise<ConnectOutcome>,
  ): Promise<ConnectOutcome> => {
    const probed = await probe(input, using);
    if (probed.kind === 'error') return failure(probed.category, probed.detail);
    if (probed.kind === 'empty') return failure('meta_corrupt', 'meta_absent');
    return connect(probed);
  };

  switch (binding.kind) {
    case 's3': {
      const fields: S3FormFields = {
        endpoint: binding.endpoint,
        bucket: binding.bucket,
        accessKey: binding.accessKeyId,
        secret: binding.secretAccessKey,
        prefix: binding.prefix,
        region: binding.region,
      };
      return run(probeBucket, fields, (probe) => connectToBucket({ fields, probe, password }, using));
    }
    case 'webdav': {
      const fields: WebdavFormFields = {
        baseUrl: binding.baseUrl,
        username: binding.username,
        password: binding.password,
        rootPath: binding.rootPath,
      };
      return run(probeWebdav, fields, (probe) => connectWebdav({ fields, probe, password }, using));
    }
    case 'onedrive': {
      const source = { binding, accessToken: null, expiresAt: 0 };
      return run(probeOneDrive, source, (probe) => connectOneDrive({ source, probe, password }, using));
    }
    case 'gdrive': {
      const source = { binding, accessToken: null, expiresAt: 0 };
      return run(probeGdrive, source, (probe) => connectGdrive({ source, probe, password }, using));
    }
  }
}

/** The connect operations of the settings section, with their production collaborators. */
export const connectFlow = Object.freeze({
  probeBucket,
  connectToBucket,
  probeWebdav,
  connectWebdav,
  signInWithMicrosoft,
  probeOneDrive,
  connectOneDrive,
  reauthOneDrive,
  signInWithGoogle,
  probeGdrive,
  connectGdrive,
  reauthGdrive,
  unlock,
  disconnectDevice,
});

export type ConnectFlow = typeof connectFlow;

export interface BackgroundSyncControls {
  isBatteryOptimizationIgnored(): boolean;
  requestIgnoreBatteryOptimizations(): Promise<void>;
}

/** The battery-optimisation controls, or null without the native module. */
export function backgroundSyncControls(
  native: Pick<
    SorvaneSyncServiceModule,
    'isBatteryOptimizationIgnored' | 'requestIgnoreBatteryOptimizations'
  > | null = SorvaneSyncService,
): BackgroundSyncControls | null {
  if (!native) return null;
  return {
    isBatteryOptimizationIgnored: () => readBatteryOptimizationIgnored(native) === true,
    requestIgnoreBatteryOptimizations: () => requestIgnoreBatteryOptimizations(native),
  };
}
