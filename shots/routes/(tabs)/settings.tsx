/*
 * Renders the settings screen with the settings of the app services and fixed storage sizes, and
 * hands the shot state to the update dialog drawn beside it.
 */
import { SettingsView } from '../../../src/screens/settings/SettingsView';
import { useAppServices } from '../../../src/screens/app-services/context';
import { ShotUpdateDialog } from '../../harness/fixture-update';
import { idleAsync, useShotState } from '../../harness/shot-state';

/**
 * Decimal megabytes: 86 * MB is 86,000,000 bytes.
 */
const MB = 1_000_000;

/**
 * Creating a backup rejects, while restoring one below resolves to null.
 */
const refuseBackup = async (): Promise<never> => {
  throw new Error('Backup does not run in the screenshot build');
};

export default function SettingsShot() {
  const services = useAppServices();
  const state = useShotState();
  return (
    <>
      <SettingsView
        settings={services.settings}
        previewCacheBytes={86 * MB}
        collectionBytes={412 * MB}
        appDataBytes={24 * MB}
        appVersion="1.0.0"
        updateSettings={services.updateSettings}
        clearPreviewCache={idleAsync}
        createFullBackup={refuseBackup}
        restoreFullBackup={async () => null}
      />
      <ShotUpdateDialog state={state} />
    </>
  );
}
