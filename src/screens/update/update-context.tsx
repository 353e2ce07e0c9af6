import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';

import type { AppUpdateService, AppUpdateSnapshot } from '../../update/update-service';

const AppUpdateContext = createContext<AppUpdateService | null>(null);

export function AppUpdateProvider({ service, children }: { service: AppUpdateService; children: ReactNode }) {
  return <AppUpdateContext.Provider value={service}>{children}</AppUpdateContext.Provider>;
}

/** The update service of the nearest host, or null without one. */
export function useOptionalAppUpdateService(): AppUpdateService | null {
  return useContext(AppUpdateContext);
}

const noSubscription = () => () => undefined;
const noSnapshot = () => null;

/** The service's snapshot, redrawn on every publication. */
export function useAppUpdateSnapshot(service: AppUpdateService): AppUpdateSnapshot;
export function useAppUpdateSnapshot(service: AppUpdateService | null): AppUpdateSnapshot | null;
export function useAppUpdateSnapshot(service: AppUpdateService | null): AppUpdateSnapshot | null {
  return useSyncExternalStore(service ? service.subscribe : noSubscription, service ? service.getSnapshot : noSnapshot);
}

/** The nearest service and its snapshot, both null without a host; the pair keeps its identity. */
export function useOptionalAppUpdateSnapshot(): {
  service: AppUpdateService | null;
  snapshot: AppUpdateSnapshot | null;
} {
  const service = useOptionalAppUpdateService();
  const snapshot = useAppUpdateSnapshot(service);
  return useMemo(() => ({ service, snapshot }), [service, snapshot]);
}
