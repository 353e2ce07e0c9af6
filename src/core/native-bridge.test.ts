/*
 * Tests the bridge with a fake native module, or none, and with scripted permission answers and
 * platform versions. Each case loads its own copy of the bridge through `loadBridge`, because the
 * bridge looks its module up a single time, while it is being imported.
 */
import type { SorvaneSyncServiceModule } from '../../modules/sorvane-sync-service';
import { requestedPermissions, setPermissionAnswer, setPlatformVersion } from '../platform/device.node';
import { installNativeModule } from '../platform/native-module.node';

type Bridge = typeof import('./native-bridge');

/**
 * The fake has to be installed before the `require`: the lookup runs as the bridge loads, and a
 * module installed later would go unseen. `isolateModules` gives a fresh registry, so a bridge
 * loaded by an earlier case is not reused.
 */
function loadBridge(module: Partial<SorvaneSyncServiceModule> | null): Bridge {
  installNativeModule('SorvaneSyncService', module);
  // The `!` holds because `isolateModules` runs its callback synchronously, so the variable is set
  // before the return.
  let bridge!: Bridge;
  jest.isolateModules(() => {
    bridge = require('./native-bridge');
  });
  return bridge;
}

afterEach(() => installNativeModule('SorvaneSyncService', null));

describe('native bridge', () => {
  it('without the module, the keyboard listener and status bar call do nothing', () => {
    const bridge = loadBridge(null);
    expect(bridge.SorvaneSyncService).toBeNull();
    const subscription = bridge.addImeHeightListener(() => undefined);
    expect(() => subscription.remove()).not.toThrow();
    expect(() => bridge.setModalStatusBarStyle('light')).not.toThrow();
  });

  it('with the module, forwards the keyboard events and passes true only for "light"', () => {
    const listeners: ((event: { visible: boolean; height: number }) => void)[] = [];
    const remove = jest.fn();
    const setModalStatusBarStyle = jest.fn();
    const bridge = loadBridge({
      addListener: ((name: string, listener: (event: { visible: boolean; height: number }) => void) => {
        expect(name).toBe('onImeHeightChange');
        listeners.push(listener);
        return { remove };
      }) as SorvaneSyncServiceModule['addListener'],
      setModalStatusBarStyle,
    });
    const heard: number[] = [];
    const subscription = bridge.addImeHeightListener((event) => heard.push(event.height));
    listeners.forEach((listener) => listener({ visible: true, height: 300 }));
    subscription.remove();
    expect(heard).toEqual([300]);
    expect(remove).toHaveBeenCalled();

    bridge.setModalStatusBarStyle('light');
    bridge.setModalStatusBarStyle('dark');
    // The comparison is exact, so other capitals count as not light and pass false.
    bridge.setModalStatusBarStyle('LIGHT');
    expect(setModalStatusBarStyle.mock.calls).toEqual([[true], [false], [false]]);
  });

  // Version 32 answers true without asking, even though the scripted answer is a denial. From 33
  // on only 'granted' gives true, and a request that throws gives false. The text '14' is not a
  // number, so the version check does not apply and the permission is asked for.
  it.each([
    [32, 'denied', true, false],
    [33, 'granted', true, true],
    [34, 'denied', false, true],
    [34, 'never_ask_again', false, true],
    [34, new Error('no activity'), false, true],
    ['14', 'granted', true, true],
  ] as const)(
    'on platform version %p with answer %p the permission answers %p (asked: %p)',
    async (version, answer, expected, asked) => {
      const bridge = loadBridge(null);
      setPlatformVersion(version);
      setPermissionAnswer(answer);
      // Requests are compared from this point on, so those made by earlier cases do not count.
      const before = requestedPermissions().length;
      await expect(bridge.requestPostNotificationsPermission()).resolves.toBe(expected);
      expect(requestedPermissions().slice(before)).toEqual(asked ? ['android.permission.POST_NOTIFICATIONS'] : []);
    },
  );
});
