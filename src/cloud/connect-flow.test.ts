import { startS3Peer, type S3Peer } from '../../test/peers/s3-peer';
import { bucketFormFields, cloudPhone } from '../../test/support/cloud-phone';
import { createSyncServiceStandIn } from '../platform/node/sorvane-sync-service';
import { backgroundSyncControls, connectFlow, unlock } from './connect-flow';
import { BYOS_SESSION_CACHE_KEY } from './connection-records';

const stores = cloudPhone;

describe('the connect flow table', () => {
  it('holds the operations in the order the settings section knows them', () => {
    // `Object.keys` follows insertion order and arrays compare by position, so moving an entry
    // fails as surely as adding or dropping one.
    expect(Object.keys(connectFlow)).toEqual([
      'probeBucket',
      'connectToBucket',
      'probeWebdav',
      'connectWebdav',
      'signInWithMicrosoft',
      'probeOneDrive',
      'connectOneDrive',
      'reauthOneDrive',
      'signInWithGoogle',
      'probeGdrive',
      'connectGdrive',
      'reauthGdrive',
      'unlock',
      'disconnectDevice',
    ]);
  });
});

describe('unlock of an S3 vault', () => {
  let peer: S3Peer;
  beforeEach(async () => {
    peer = await startS3Peer({ bucket: 'vault' });
  });
  afterEach(() => peer.close());

  // A function, because `peer` is assigned only in `beforeEach`.
  const fields = () => bucketFormFields(peer);

  it('answers meta_absent when the record has gone, and creates nothing', async () => {
    const device = stores();
    // Without this connect there would be no binding, and unlock would stop at
    // `no_stored_credentials` before it probed anything.
    await connectFlow.connectToBucket(
      { fields: fields(), probe: await connectFlow.probeBucket(fields()), password: 'pw', passwordConfirm: 'pw' },
      device,
    );
    // The probe now finds an empty bucket, which unlock turns into a failure instead of passing it
    // to the connect step.
    peer.objects.clear();
    device.secure.delete(BYOS_SESSION_CACHE_KEY);
    expect(await unlock('pw', device)).toEqual({ ok: false, category: 'meta_corrupt', detail: 'meta_absent' });
    expect(peer.objects.size).toBe(0);
  });

  it('opens an unencrypted vault with any password and keeps no key', async () => {
    const device = stores();
    await connectFlow.connectToBucket(
      { fields: fields(), probe: await connectFlow.probeBucket(fields()), encryption: 'none' },
      device,
    );
    device.secure.delete(BYOS_SESSION_CACHE_KEY);
    expect(await unlock('anything', device)).toMatchObject({ ok: true, encryption: 'none' });
    // The raw item is read, so the null key is seen as stored.
    expect(JSON.parse(device.secure.get(BYOS_SESSION_CACHE_KEY)!).masterKeyB64).toBeNull();
  });
});

describe('background-sync controls', () => {
  it('forward to the native module, and are absent without it', async () => {
    expect(backgroundSyncControls(null)).toBeNull();
    const native = createSyncServiceStandIn();
    const controls = backgroundSyncControls(native)!;
    expect(controls.isBatteryOptimizationIgnored()).toBe(false);
    await controls.requestIgnoreBatteryOptimizations();
    expect(controls.isBatteryOptimizationIgnored()).toBe(true);
    // A failed request still resolves, so callers need no catch.
    native.battery.answer = 'fail';
    await expect(controls.requestIgnoreBatteryOptimizations()).resolves.toBeUndefined();
  });
});
