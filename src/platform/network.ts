import * as Network from 'expo-network';

/** The fields of a network state the library reads; a flag the system does not know is null or absent. */
export interface NetworkStateSnapshot {
  isConnected?: boolean | null;
  isInternetReachable?: boolean | null;
}

export interface NetworkStateModule {
  addNetworkStateListener(listener: (state: NetworkStateSnapshot) => void): { remove(): void };
  getNetworkStateAsync?(): Promise<NetworkStateSnapshot>;
}

/** The platform's network-state module; loading it may throw where the build lacks it. */
export function loadNetworkStateModule(): NetworkStateModule {
  return {
    addNetworkStateListener: (listener) => Network.addNetworkStateListener(listener),
    getNetworkStateAsync: () => Network.getNetworkStateAsync(),
  };
}
