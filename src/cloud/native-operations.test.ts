import { createSyncServiceStandIn } from '../platform/node/sorvane-sync-service';
import { readBatteryOptimizationIgnored, requestIgnoreBatteryOptimizations } from './native-operations';

describe('battery optimisation', () => {
  it.each([
    ['allows', 'allow', true],
    ['denies', 'deny', false],
    ['cannot open the screen', 'fail', false],
  ] as const)('reads the status again after the user %s the exemption', async (_label, answer, after) => {
    const native = createSyncServiceStandIn();
    native.battery.answer = answer;
    expect(readBatteryOptimizationIgnored(native)).toBe(false);
    // The request resolves to nothing in all three cases, so only the second status read can tell
    // them apart.
    await expect(requestIgnoreBatteryOptimizations(native)).resolves.toBeUndefined();
    expect(native.battery.requests).toBe(1);
    expect(readBatteryOptimizationIgnored(native)).toBe(after);
  });

  it('knows nothing and asks nothing without the native module', async () => {
    expect(readBatteryOptimizationIgnored(null)).toBeNull();
    await expect(requestIgnoreBatteryOptimizations(null)).resolves.toBeUndefined();
  });

  it('knows nothing when the module cannot tell', () => {
    const broken = {
      isBatteryOptimizationIgnored: () => {
        throw new Error('no power manager');
      },
      requestIgnoreBatteryOptimizations: async () => undefined,
    };
    // Null rather than false keeps "unknown" distinct from "not exempt".
    expect(readBatteryOptimizationIgnored(broken)).toBeNull();
  });
});

describe('keyboard height events of the stand-in', () => {
  it('reach the subscribers until they unsubscribe, and no download or upload listener', () => {
    const native = createSyncServiceStandIn();
    const heard: { visible: boolean; height: number }[] = [];
    const progress: unknown[] = [];
    native.addListener('onDownloadProgress', (event) => progress.push(event));
    const subscription = native.addListener('onImeHeightChange', (event) => heard.push(event));
    native.emitImeHeight({ visible: true, height: 312 });
    subscription.remove();
    // Sent after the removal and with other values, so a late delivery would show up as a second
    // entry in `heard`.
    native.emitImeHeight({ visible: false, height: 0 });
    expect(heard).toEqual([{ visible: true, height: 312 }]);
    expect(progress).toEqual([]);
  });
});
