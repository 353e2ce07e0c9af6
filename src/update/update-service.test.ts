import { existsSync, readFileSync, rmSync } from 'node:fs';

import { startHttpPeer } from '../../test/peers/http-peer';
import { sha256Of, startReleaseServer, type ReleaseServer } from '../../test/peers/release-server';
import { makeTempDir } from '../../test/support/temp';
import { makeLoopbackCertificate, trustCertificate } from '../../test/support/tls';
import { createNativeDownloadFile } from '../cloud/transfer';
import { pathOfUri } from '../platform/file-system.node';
import { failNextKeyValueCall } from '../platform/kv-store.node';
import { createSyncServiceStandIn } from '../platform/node/sorvane-sync-service';
import { createUpdateInstallerStandIn, type UpdateInstallerStandIn } from '../platform/node/update-installer';
import { openedUrls, resetUrlOpener } from '../platform/url-opener.node';
import { updateFiles } from '../platform/update-files.node';
import type { AppRelease } from './release-record';
import {
  apkFilePaths,
  createAppUpdateService,
  RELEASE_RECORD_MAX_BYTES,
  type AppUpdateServiceOptions,
  type AppUpdateSnapshot,
  type UpdateModalPhase,
  type UpdateNativePort,
} from './update-service';
import { createUpdateStateStore, UPDATE_CHECK_INTERVAL_MS } from './update-state';

/**
 * The text is 32 ASCII characters long, so 2000 repeats give exactly 64,000 bytes. The size tests
 * move the record's size slightly above or below that figure.
 */
const PACKAGE = Buffer.from('PK\u0003\u0004 a package of version 1.3.0 '.repeat(2000));
const T0 = Date.UTC(2026, 11, 1, 12);

let server: ReleaseServer;
let untrust: () => Promise<void>;
const temp = makeTempDir('sorvane-update-');

// The certificate has to be trusted before the first request, since the service reaches the server
// over TLS like any other client.
beforeAll(async () => {
  const certificate = makeLoopbackCertificate(temp.path);
  untrust = await trustCertificate(certificate.cert);
  server = await startReleaseServer(certificate);
});
afterAll(async () => {
  await server.close();
  await untrust();
  temp.remove();
});

/**
 * Builds a record that agrees with its bytes: size and digest are computed from them, and the
 * package is put on the server as a side effect. The overrides are spread last, so a test can make
 * one field disagree while the served bytes stay as they are. The default package is registered
 * even when downloadUrl is overridden.
 */
function releaseFor(bytes: Buffer, overrides: Partial<AppRelease> = {}): AppRelease {
  return {
    versionCode: 1003000,
    versionName: '1.3.0',
    publishedAt: '2026-11-30T10:00:00Z',
    sizeBytes: bytes.length,
    sha256: sha256Of(bytes),
    notes: 'Faster sync.',
    downloadUrl: server.putPackage('sorvane-1.3.0.apk', bytes),
    ...overrides,
  };
}

interface Phone {
  native: UpdateNativePort & UpdateInstallerStandIn;
  calls: string[];
}

/** The native module's stand-in with its update members, noting the order of the calls the service makes. */
function phone(): Phone {
  const calls: string[] = [];
  const transfers = createSyncServiceStandIn();
  const installer = createUpdateInstallerStandIn(updateFiles.getUpdateDirUri);
  // Object.assign changes the installer and returns it, so native and installer are one object.
  // The wrappers set below therefore also replace the installer's own methods.
  const native = Object.assign(installer, {
    copyFileToFileWithSha256: async (...args: Parameters<UpdateNativePort['copyFileToFileWithSha256']>) => {
      calls.push('digest');
      return transfers.copyFileToFileWithSha256(...args);
    },
  }) as Phone['native'];
  // The original has to be taken before the next assignment. Looking the method up inside the
  // wrapper would find the wrapper itself and recurse without end.
  const verify = installer.verifyDownloadedApk.bind(installer);
  native.verifyDownloadedApk = async (...args) => {
    calls.push('verify');
    return verify(...args);
  };
  const install = installer.installUpdateApk.bind(installer);
  native.installUpdateApk = async (uri) => {
    calls.push('install');
    return install(uri);
  };
  // The download is no member of the native port. It is attached to the same object, through a
  // cast, only so that serviceOn can find it and its calls land in the same ordered log.
  const download = createNativeDownloadFile(transfers);
  (native as unknown as { download: typeof download }).download = async (request) => {
    calls.push('download');
    return download(request);
  };
  return { native, calls };
}

/**
 * The options are spread last, so a test can replace any default, including passing null for the
 * native port. Each service gets its own clock starting at T0, so a restarted service does not
 * inherit time that an earlier one was advanced by.
 */
function serviceOn(device: Phone, options: AppUpdateServiceOptions = {}) {
  let now = T0;
  const service = createAppUpdateService({
    nativePort: device.native,
    downloadFile: (device.native as unknown as { download: AppUpdateServiceOptions['downloadFile'] }).download!,
    endpointUrl: `${server.origin}/api/app/latest`,
    now: () => now,
    ...options,
  });
  const phases: UpdateModalPhase['kind'][] = [];
  service.subscribe((snapshot) => {
    // Only a change of kind is recorded. The many progress snapshots of one download collapse into
    // a single downloading entry, which keeps the expected list independent of how the bytes
    // arrive.
    if (phases.at(-1) !== snapshot.modalPhase.kind) phases.push(snapshot.modalPhase.kind);
  });
  return { service, phases, advance: (ms: number) => (now += ms) };
}

const files = (release: AppRelease) => apkFilePaths(updateFiles.getUpdateDirUri(), release.versionCode);
const exists = (uri: string) => existsSync(pathOfUri(uri));
/**
 * Polls up to 400 times with 10 ms between tries, about four seconds, and then returns without
 * throwing. A condition that never came true shows up in the expectations that follow.
 */
const until = async (condition: () => boolean) => {
  for (let tries = 0; tries < 400 && !condition(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
};

beforeEach(async () => {
  rmSync(pathOfUri(updateFiles.getUpdateDirUri()), { recursive: true, force: true });
  // Emptied in place, because the array belongs to the server, which goes on adding to it.
  server.requests.length = 0;
  resetUrlOpener();
  // The stored state outlives a service, so without this reset a dismissal or a check time from
  // one test would decide what the next one sees.
  await createUpdateStateStore().reset();
});

describe('from check to install', () => {
  it('checks, offers, downloads, checks the package itself, verifies and installs, in that order', async () => {
    const release = releaseFor(PACKAGE);
    server.setRelease(release);
    const device = phone();
    const { service, phases } = serviceOn(device);

    await service.initialize(true);
    expect(service.getSnapshot()).toMatchObject<Partial<AppUpdateSnapshot>>({
      offer: { release, shouldAutoPopup: true },
      modalVisible: true,
      modalPhase: { kind: 'ready', alreadyDownloaded: false },
      checking: false,
    });

    await service.startDownloadAndInstall();
    expect(server.requests).toEqual(['/api/app/latest', '/packages/sorvane-1.3.0.apk']);
    // The service computes its own digest before it asks the module to verify, and the installer
    // is called only after both.
    expect(device.calls).toEqual(['download', 'digest', 'verify', 'install']);
    expect(phases).toEqual(['ready', 'downloading', 'verifying', 'ready']);
    expect(service.getSnapshot().modalPhase).toEqual({ kind: 'ready', alreadyDownloaded: true });
    // The bytes are downloaded under the partial name, so a file under the final name is one that
    // passed the checks. After a good run only the final one exists.
    const { partial, final } = files(release);
    expect(device.native.installs).toEqual([final]);
    expect(readFileSync(pathOfUri(final)).equals(PACKAGE)).toBe(true);
    expect(exists(partial)).toBe(false);
  });

  it('starts one download when the main action is pressed twice', async () => {
    server.setRelease(releaseFor(PACKAGE));
    const device = phone();
    const { service } = serviceOn(device);
    await service.initialize(true);
    // Both calls are made before either is awaited, so the second finds the first run still in
    // flight and gets the same promise.
    await Promise.all([service.startDownloadAndInstall(), service.startDownloadAndInstall()]);
    expect(server.requests.filter((path) => path.startsWith('/packages/'))).toHaveLength(1);
    expect(device.native.installs).toHaveLength(1);
  });

  it('installs a package left in the cache by an earlier run without downloading it again', async () => {
    const release = releaseFor(PACKAGE);
    server.setRelease(release);
    const device = phone();
    const first = serviceOn(device).service;
    await first.initialize(true);
    await first.startDownloadAndInstall();

    server.requests.length = 0;
    // The new service keeps nothing in memory from the first. Its clock is at T0 again, so no
    // check is due: the offer comes from the stored release and alreadyDownloaded from the file on
    // disk.
    const restarted = serviceOn(device);
    await restarted.service.initialize(true);
    expect(restarted.service.getSnapshot().modalPhase).toEqual({ kind: 'ready', alreadyDownloaded: true });
    await restarted.service.startDownloadAndInstall();
    expect(server.requests.some((path) => path.startsWith('/packages/'))).toBe(false);
    // The phone is shared by both services, so the count holds one install from each run.
    expect(device.native.installs).toHaveLength(2);
  });

  it('waits for the install permission and installs on the return from the settings page', async () => {
    const release = releaseFor(PACKAGE);
    server.setRelease(release);
    const device = phone();
    device.native.mayInstall = false;
    const { service } = serviceOn(device);
    await service.initialize(true);
    await service.startDownloadAndInstall();
    expect(service.getSnapshot().modalPhase).toEqual({ kind: 'permission-required', apkUri: files(release).final });

    // Back without granting it: nothing changes, and no check runs.
    device.native.grantOnSettings = false;
    server.requests.length = 0;
    // The waiting install takes the place of the automatic check on a resume. While the permission
    // is missing, the call returns early and keeps the package waiting for the next resume.
    await service.onForegroundResume(true);
    expect(service.getSnapshot().modalPhase.kind).toBe('permission-required');
    expect(server.requests).toEqual([]);

    device.native.grantOnSettings = true;
    await service.openUnknownSourcesSettings();
    await service.onForegroundResume(true);
    expect(device.native.installs).toEqual([files(release).final]);
    expect(service.getSnapshot().modalPhase).toEqual({ kind: 'ready', alreadyDownloaded: true });
  });
});

describe('failures', () => {
  // Each row changes the record and leaves the served bytes alone. The digest of 64 letters is
  // still well formed, so the record is accepted and only the comparison fails. The size row names
  // 64,001 bytes for a package of 64,000, which stays under the download's byte cap and so reaches
  // the size check.
  it.each<[string, (release: AppRelease) => Partial<AppRelease>, string]>([
    ['a digest that does not match', () => ({ sha256: 'f'.repeat(64) }), 'sha256 mismatch'],
    ['a size the record does not name', (release) => ({ sizeBytes: release.sizeBytes + 1 }), 'size mismatch'],
  ])('%s gives "verification_failed" and leaves no file', async (_, change, message) => {
    const release = { ...releaseFor(PACKAGE), ...change(releaseFor(PACKAGE)) };
    server.setRelease(release);
    const device = phone();
    const { service } = serviceOn(device);
    await service.initialize(true);
    await service.startDownloadAndInstall();
    expect(service.getSnapshot().modalPhase).toEqual({ kind: 'error', reason: 'verification_failed', message });
    expect(exists(files(release).partial)).toBe(false);
    expect(exists(files(release).final)).toBe(false);
    expect(device.native.installs).toEqual([]);
  });

  it('does not take the module’s word alone: a package the module calls valid but whose digest differs is refused', async () => {
    const release = { ...releaseFor(PACKAGE), sha256: 'e'.repeat(64) };
    server.setRelease(release);
    const device = phone();
    // Replaces the logging wrapper with a module that accepts anything, so a refusal can only come
    // from the service's own digest.
    device.native.verifyDownloadedApk = async () => ({ valid: true });
    const { service } = serviceOn(device);
    await service.initialize(true);
    await service.startDownloadAndInstall();
    expect(service.getSnapshot().modalPhase).toEqual({
      kind: 'error',
      reason: 'verification_failed',
      message: 'sha256 mismatch',
    });
    expect(device.native.installs).toEqual([]);
  });

  it('gives "download_failed" for a package the server does not have, and leaves no partial file', async () => {
    // This name was never put on the server, so the record is valid and the check succeeds, but
    // the package request fails.
    const release = { ...releaseFor(PACKAGE), downloadUrl: `${server.origin}/packages/missing.apk` };
    server.setRelease(release);
    const { service } = serviceOn(phone());
    await service.initialize(true);
    await service.startDownloadAndInstall();
    expect(service.getSnapshot().modalPhase).toEqual({ kind: 'error', reason: 'download_failed' });
    expect(exists(files(release).partial)).toBe(false);
  });

  it('fails the download at the byte cap when the record names a smaller size than the package', async () => {
    // The record names 63,900 bytes and the server sends 64,000. The transfer is stopped once it
    // passes the named size, so the reason is download_failed and the size comparison of the
    // verification is never reached.
    const release = { ...releaseFor(PACKAGE), sizeBytes: PACKAGE.length - 100 };
    server.setRelease(release);
    const { service } = serviceOn(phone());
    await service.initialize(true);
    await service.startDownloadAndInstall();
    expect(service.getSnapshot().modalPhase).toEqual({ kind: 'error', reason: 'download_failed' });
  });

  it('cancels a running download, deletes its partial file and ignores its late progress', async () => {
    const big = Buffer.alloc(2 * 1024 * 1024, 7);
    // The paced reply keeps the transfer running long enough for the cancel to land in the middle
    // of it.
    const release = releaseFor(big, { downloadUrl: server.putPackage('slow.apk', big, { paced: true }) });
    server.setRelease(release);
    const { service } = serviceOn(phone());
    await service.initialize(true);
    const run = service.startDownloadAndInstall();
    // Waits for the first bytes, so that the cancel meets a transfer that has really begun.
    await until(() => {
      const phase = service.getSnapshot().modalPhase;
      return phase.kind === 'downloading' && phase.bytesReceived > 0;
    });
    service.cancelDownload();
    // Read before the run is awaited: the cancel publishes the ready phase at once and does not
    // wait for the transfer to wind down.
    expect(service.getSnapshot().modalPhase).toEqual({ kind: 'ready', alreadyDownloaded: false });
    // A cancelled run resolves instead of rejecting. The short wait after it gives late progress
    // reports time to arrive, which must not bring the downloading phase back.
    await run;
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(service.getSnapshot().modalPhase).toEqual({ kind: 'ready', alreadyDownloaded: false });
    expect(service.getSnapshot().modalVisible).toBe(true);
    expect(exists(files(release).partial)).toBe(false);
  });

  // The fast row sends 2048 bytes every 100 ms, so 24 KiB takes 12 steps, about 1.2 seconds. That
  // is longer than the 500 ms limit, which shows the limit does not bound the whole download. The
  // trickle sends a byte every 100 ms and still fails, so the mere arrival of bytes is not enough
  // to count as progress.
  it.each([
    ['trickles', 'fails', { bytes: 1, everyMs: 100 }],
    ['moves at about 20 KiB/s', 'is installed', { bytes: 2048, everyMs: 100 }],
  ] as const)('under a 500 ms stall limit, a package download that %s %s', async (_shape, outcome, pace) => {
    const bytes = Buffer.alloc(24 * 1024, 9);
    const release = releaseFor(bytes, {
      downloadUrl: server.putPackage(`paced-${pace.bytes}.apk`, bytes, { paced: pace }),
    });
    server.setRelease(release);
    const { service } = serviceOn(phone(), { downloadStallMs: 500 });
    await service.initialize(true);
    // Unstalled, the trickle would take most of an hour: the test's timeout bounds that hang.
    await service.startDownloadAndInstall();
    expect(service.getSnapshot().modalPhase).toEqual(
      outcome === 'fails' ? { kind: 'error', reason: 'download_failed' } : { kind: 'ready', alreadyDownloaded: true },
    );
    if (outcome === 'fails') expect(exists(files(release).partial)).toBe(false);
  });

  it('opens the download link in the browser without the native module', async () => {
    const release = releaseFor(PACKAGE);
    server.setRelease(release);
    const { service } = serviceOn(phone(), { nativePort: null, downloadFile: null });
    await service.initialize(true);
    await service.startDownloadAndInstall();
    expect(openedUrls()).toEqual([release.downloadUrl]);
    // The check is the only request: the service itself fetches no package and leaves that to the
    // browser.
    expect(server.requests).toEqual(['/api/app/latest']);
  });
});

describe('an oversized release record', () => {
  // Both replies are sent chunked, without a length header, so the size shows only while the body
  // is being read. The endless one would never finish if the reader waited for its end before
  // measuring it.
  it.each([
    ['one byte over the cap', (record: string) => ({ body: record.padEnd(RELEASE_RECORD_MAX_BYTES + 1, ' ') })],
    ['without end', (record: string) => ({ body: record, endless: ' ' })],
  ])('is a failed check when it comes %s, and nothing is offered or kept', async (_shape, reply) => {
    const peer = await startHttpPeer();
    try {
      // A valid record with trailing blanks: only the size makes it a bad answer.
      peer.enqueue({ ...reply(JSON.stringify(releaseFor(PACKAGE))), headers: { 'transfer-encoding': 'chunked' } });
      const { service } = serviceOn(phone(), { fetchImpl: peer.fetch });
      await service.initialize(true);
      expect(service.getSnapshot().offer).toBeNull();
      // A fresh store reads what was really saved, so this covers the stored record and not just
      // the snapshot.
      expect((await createUpdateStateStore().load()).cachedRelease).toBeNull();
    } finally {
      await peer.close();
    }
  });
});

describe('when to check', () => {
  it('checks again after a failed check, then not for 24 hours, also across restarts', async () => {
    server.setRelease({ status: 503 });
    const device = phone();
    const first = serviceOn(device);
    await first.service.initialize(true);
    expect(first.service.getSnapshot().offer).toBeNull();
    server.setRelease(releaseFor(PACKAGE));
    // The clock has not moved since the failed check. A second request here means that a failure
    // does not start the 24-hour wait.
    await first.service.onForegroundResume(true);
    expect(server.requests.filter((path) => path === '/api/app/latest')).toHaveLength(2);

    const restarted = serviceOn(device);
    // The successful check was stored at T0. One millisecond short of the interval nothing is
    // requested, and the single millisecond added further down makes the check due.
    restarted.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    await restarted.service.initialize(true);
    expect(server.requests.filter((path) => path === '/api/app/latest')).toHaveLength(2);
    // The stored release reopens the dialog without a request.
    expect(restarted.service.getSnapshot()).toMatchObject({ modalVisible: true, offer: { shouldAutoPopup: true } });
    restarted.advance(1);
    await restarted.service.onForegroundResume(true);
    expect(server.requests.filter((path) => path === '/api/app/latest')).toHaveLength(3);
  });

  it('keeps the offer after Later but opens nothing by itself until a newer release', async () => {
    server.setRelease(releaseFor(PACKAGE));
    const device = phone();
    const { service } = serviceOn(device);
    await service.initialize(true);
    await service.dismissModal();
    expect(service.getSnapshot()).toMatchObject({ modalVisible: false, offer: { shouldAutoPopup: false } });
    // The second service knows of the dismissal only through the stored state, so this shows that
    // Later survives a restart.
    const again = serviceOn(device).service;
    await again.initialize(true);
    expect(again.getSnapshot()).toMatchObject({ modalVisible: false, offer: { shouldAutoPopup: false } });
  });

  it('tries a failed load of the stored state again instead of giving up until the next start', async () => {
    server.setRelease(releaseFor(PACKAGE));
    const { service } = serviceOn(phone());
    // Fails just one key-value call, here the load inside initialize. The resume after it has to
    // load again, not reuse the rejected attempt.
    failNextKeyValueCall();
    await expect(service.initialize(true)).rejects.toThrow('Key-value store failed');
    await service.onForegroundResume(true);
    expect(service.getSnapshot().offer).not.toBeNull();
  });

  it('never checks by itself in a debuggable build, but a manual check still opens the dialog', async () => {
    server.setRelease(releaseFor(PACKAGE));
    const device = phone();
    // Set before the service is made, because the service takes the installed version once, at
    // creation.
    device.native.installed = { ...device.native.installed, isDebuggable: true };
    const { service } = serviceOn(device);
    await service.initialize(true);
    expect(server.requests).toEqual([]);
    // The sweep of old packages belongs to the automatic path, so a debuggable build skips it as
    // well.
    expect(device.native.sweeps).toEqual([]);
    await expect(service.checkForUpdatesManual()).resolves.toMatchObject({ status: 'update_available' });
    expect(service.getSnapshot().modalVisible).toBe(true);
  });

  it('answers "up_to_date" for a release that is not newer, and "failed" when the endpoint fails', async () => {
    const { service } = serviceOn(phone());
    // This is the installed version itself. Equal counts as not newer, and the name in the answer
    // is that of the installed version.
    server.setRelease(releaseFor(PACKAGE, { versionCode: 1002000, versionName: '1.2.0' }));
    await expect(service.checkForUpdatesManual()).resolves.toEqual({ status: 'up_to_date', versionName: '1.2.0' });
    server.setRelease({ status: 500 });
    await expect(service.checkForUpdatesManual()).resolves.toEqual({ status: 'failed' });
  });
});
