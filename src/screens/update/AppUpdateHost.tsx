import { useEffect, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { AppUpdateModal } from './AppUpdateModal';
import { AppUpdateProvider, useAppUpdateSnapshot } from './update-context';
import { processUpdateService, type AppUpdateService, type AppUpdateSnapshot } from '../../update/update-service';

const ignore = () => undefined;

/** The dialog bound to a service: its snapshot in, its operations out, failures swallowed. */
function BoundUpdateModal({ service, snapshot }: { service: AppUpdateService; snapshot: AppUpdateSnapshot }) {
  return (
    <AppUpdateModal
      visible={snapshot.modalVisible && snapshot.offer !== null}
      release={snapshot.offer?.release ?? null}
      phase={snapshot.modalPhase}
      onLater={() => void service.dismissModal().catch(ignore)}
      onConfirmUpdate={() => void service.startDownloadAndInstall().catch(ignore)}
      onCancelDownload={() => service.cancelDownload()}
      onOpenUnknownSources={() => void service.openUnknownSourcesSettings().catch(ignore)}
      onOpenBrowser={() => void service.openInBrowser().catch(ignore)}
    />
  );
}

/**
 * Runs the update service for the screens below: its automatic evaluation at
 * mount and on every return to the foreground, the service for the screens,
 * and the update dialog over everything.
 */
export function AppUpdateHost({ service: given, children }: { service?: AppUpdateService; children?: ReactNode }) {
  const service = given ?? processUpdateService();
  const snapshot = useAppUpdateSnapshot(service);

  useEffect(() => {
    service.initialize(true).catch(ignore);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') service.onForegroundResume(true).catch(ignore);
    });
    return () => subscription?.remove();
  }, [service]);

  return (
    <>
      <AppUpdateProvider service={service}>{children}</AppUpdateProvider>
      <BoundUpdateModal service={service} snapshot={snapshot} />
    </>
  );
}
