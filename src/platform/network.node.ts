// Node twin of the network state: one connectivity a test sets, told to every
// listener as the system tells its changes.
import { twinState } from './node/state';
import type * as Phone from './network';

export type { NetworkStateModule, NetworkStateSnapshot } from './network';

const network = twinState('network', () => ({
  state: { isConnected: true, isInternetReachable: true } as Phone.NetworkStateSnapshot,
  listeners: new Set<(state: Phone.NetworkStateSnapshot) => void>(),
}));

export function loadNetworkStateModule(): Phone.NetworkStateModule {
  return {
    addNetworkStateListener(listener) {
      network.listeners.add(listener);
      return { remove: () => network.listeners.delete(listener) };
    },
    getNetworkStateAsync: async () => ({ ...network.state }),
  };
}

/** Changes the device's connectivity and tells every listener, as the system would. */
export function setNetworkState(state: Phone.NetworkStateSnapshot): void {
  network.state = { ...state };
  for (const listener of [...network.listeners]) listener({ ...state });
}

({ loadNetworkStateModule }) satisfies typeof Phone;
