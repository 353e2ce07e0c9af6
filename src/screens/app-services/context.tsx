import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';

import type { AppServices } from './types';

export const APP_SERVICES_NOT_READY = 'App services are not ready';

const AppServicesContext = createContext<AppServices | null>(null);

/** Makes `value` the app services of everything below it. */
export function AppServicesContextProvider({ value, children }: { value: AppServices; children?: ReactNode }) {
  return <AppServicesContext.Provider value={value}>{children}</AppServicesContext.Provider>;
}

/** The app services; throws outside the provider or before they are ready. */
export function useAppServices(): AppServices {
  const value = useContext(AppServicesContext);
  if (!value) throw new Error(APP_SERVICES_NOT_READY);
  return value;
}

/** The current settings and their one update operation, the same record while both are unchanged. */
export function useAppSettings(): Pick<AppServices, 'settings' | 'updateSettings'> {
  const value = useContext(AppServicesContext);
  const settings = value?.settings;
  const updateSettings = value?.updateSettings;
  const record = useMemo(
    () => (settings && updateSettings ? { settings, updateSettings } : null),
    [settings, updateSettings],
  );
  if (!record) throw new Error(APP_SERVICES_NOT_READY);
  return record;
}

/** Screens that publish handed-over collection rows themselves, counted while they are mounted. */
export interface HandedOverPublishers {
  register(): () => void;
  count(): number;
}

export function createHandedOverPublishers(): HandedOverPublishers {
  let mounted = 0;
  return {
    register() {
      mounted += 1;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        mounted -= 1;
      };
    },
    count: () => mounted,
  };
}

const INERT_PUBLISHERS: HandedOverPublishers = Object.freeze({
  register: () => () => undefined,
  count: () => 0,
});

export const HandedOverPublishersContext = createContext<HandedOverPublishers>(INERT_PUBLISHERS);

/** Registers the calling screen as a publisher of handed-over rows while it is mounted. */
export function useHandedOverPublisher(): void {
  const registry = useContext(HandedOverPublishersContext);
  useEffect(() => registry.register(), [registry]);
}
