import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { useAppTranslation } from '../core/i18n';
import { ScreenState } from '../core/screen-kit/ScreenState';
import { AppServicesContextProvider, HandedOverPublishersContext } from '../screens/app-services/context';
import { CarriedOutcomeAlert } from '../screens/settings/CarriedOutcomeAlert';
import type { ByosStatus } from './subsystem-services';
import { RecoveryState } from './RecoveryState';
import { createAppServicesHost, type AppServicesHost, type AppServicesHostInputs } from './services-host';
import { startupFailureStep, type StartupStep } from './startup';
import type { AppServiceBundle } from '../screens/app-services/types';

/** Start-up steps that read the device's own records (secure store); their failure has a way out of its own. */
const DEVICE_RECORD_STEPS: readonly StartupStep[] = ['resolve-cloud-status', 'load-credentials'];

export interface AppServicesProviderProps {
  children?: ReactNode;
  initializer?: () => Promise<AppServiceBundle>;
  resetter?: () => Promise<void>;
  resolveByosStatus?: () => Promise<ByosStatus>;
}

/**
 * Publishes the app services to everything below it. Until they are ready it
 * shows the preparing screen, after a failed start-up the recovery screen.
 */
export function AppServicesProvider({ children, initializer, resetter, resolveByosStatus }: AppServicesProviderProps) {
  const queryClient = useQueryClient();
  const [host] = useState(() => createAppServicesHost({ queryClient, initializer, resetter, resolveByosStatus }));
  useEffect(() => {
    const given: Partial<AppServicesHostInputs> = {};
    if (initializer) given.initializer = initializer;
    if (resetter) given.resetter = resetter;
    if (resolveByosStatus) given.resolveByosStatus = resolveByosStatus;
    host.setInputs(given);
  }, [host, initializer, resetter, resolveByosStatus]);
  useEffect(() => host.mount(), [host]);
  return <AppServicesView host={host}>{children}</AppServicesView>;
}

/** Renders what a host publishes: recovery screen, preparing screen, or the app services around `children`. */
export function AppServicesView({ host, children }: { host: AppServicesHost; children?: ReactNode }) {
  const { t } = useAppTranslation();
  const { state, value } = useSyncExternalStore(host.subscribe, host.getSnapshot);
  if (state.status === 'error') {
    const step = startupFailureStep(state.error);
    return (
      <RecoveryState
        error={state.error}
        onReset={host.resetAndReload}
        onRetry={host.reloadAppServices}
        onForgetRecords={step && DEVICE_RECORD_STEPS.includes(step) ? host.forgetRecordsAndReload : undefined}
      />
    );
  }
  if (!value) return <ScreenState kind="loading" title={t('startup.preparing')} message="" />;
  return (
    <AppServicesContextProvider value={value}>
      <HandedOverPublishersContext.Provider value={host.registry}>
        <CarriedOutcomeAlert />
        {children}
      </HandedOverPublishersContext.Provider>
    </AppServicesContextProvider>
  );
}
