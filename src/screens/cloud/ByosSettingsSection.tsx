// The body of the cloud library page. By status it shows the location choice
// with the chosen location's connect flow, the ready view or the locked view,
// and it owns their one busy flag, the last action error, the S3 form, the
// storage-mode switch and the disconnect. Every action that changes the
// connection ends in a reload of the app services.
import { useState, type ReactNode } from 'react';
import { View } from 'react-native';

import type { ByosStatus } from '../../cloud/byos-status';
import type { DriveKind } from '../../cloud/connection-records';
import type { BackgroundSyncControls, ConnectFlow } from '../../cloud/connect-flow';
import { useAppTranslation } from '../../core/i18n';
import { ConfirmModal } from '../../core/screen-kit';
import { ByosDisconnectGroup } from './ByosDisconnectGroup';
import { ByosLockedView, ByosReadyView } from './ByosStatusViews';
import { ByosUnconfiguredView } from './ByosUnconfiguredView';
import { ChosenLocationFlow } from './ChosenLocationFlow';
import type { CloudLibraryData } from './cloud-library-data';
import type { CloudLibraryModel } from './cloud-library-model';
import { connectErrorKey, disconnectMessage, inCloudFigures, lockedActionMessageKey } from './cloud-settings-texts';
import { CreateWarning, useMountedRef } from './connect-form-parts';
import { StorageModeModals } from './StorageModeModals';
import { useByosDisconnect } from './use-byos-disconnect';
import { useByosFlowState } from './use-byos-flow-state';
import { useS3Connect } from './use-s3-connect';
import { useStorageModeChoice, type StorageModePort } from './use-storage-mode-choice';
import { UnencryptedLibraryDialog } from './UnencryptedLibraryDialog';

export type { StorageModePort } from './use-storage-mode-choice';

export interface ByosSettingsSectionProps {
  byosStatus: ByosStatus;
  connectFlow: ConnectFlow;
  onReload: () => void;
  data: CloudLibraryData;
  /**
   * Without a port the mode row is not shown, since `modeControlPresent` below requires one.
   */
  storageMode?: StorageModePort;
  /**
   * When absent, neither the ready nor the locked view shows the background upload row.
   */
  backgroundSync?: BackgroundSyncControls;
  renderCloudMessage: (model: CloudLibraryModel) => ReactNode;
}

/** Signs in again to the drive the locked library lives on. */
function reauthWith(connectFlow: ConnectFlow, provider: DriveKind) {
  // `satisfies` makes the table complete: a drive kind added to `DriveKind` without an entry here
  // fails the type check. The entries are functions, so only the chosen sign-in starts.
  const reauth = {
    gdrive: () => connectFlow.reauthGdrive(),
    onedrive: () => connectFlow.reauthOneDrive(),
  } satisfies Record<DriveKind, () => Promise<unknown>>;
  return reauth[provider]();
}

export function ByosSettingsSection({
  byosStatus,
  connectFlow,
  onReload,
  data,
  storageMode,
  backgroundSync,
  renderCloudMessage,
}: ByosSettingsSectionProps) {
  const { t } = useAppTranslation();
  const mounted = useMountedRef();

  // One flow state serves the S3 form, the unlock, the new sign-in and the location choice. Its
  // `setBusy` also goes to the mode switch and the disconnect, so work in one of them disables the
  // controls of the others.
  const flow = useByosFlowState({ byosStatus, mounted, onReload });
  const { busy, setBusy, error, location, setLocation, run, typed } = flow;
  const s3 = useS3Connect({ connectFlow, mounted, flow });
  const [unlockPassword, setUnlockPassword] = useState('');
  const modeChoice = useStorageModeChoice({ storageMode, data, setBusy });
  const disconnect = useByosDisconnect({ connectFlow, onReload, data, storageMode, mounted, setBusy });

  // Counts not yet read give null figures, not zeros; the mode row stays hidden until they are
  // there, because its dialogs are given these figures.
  const counts = data.counts.state === 'read' ? data.counts.value : undefined;
  const figures = counts === undefined ? null : inCloudFigures(counts);
  // A mode that was read but is no longer fresh counts as unknown. With a stale 'cloud-only', for
  // example, `selectedMode` is null: the mode row disappears and the disconnect message is built
  // without a mode.
  const selectedMode = data.mode.state === 'read' && data.mode.fresh ? (data.mode.value ?? null) : null;

  // A vault library that could not be built is shown as the locked view, with its ways out.
  const locked = byosStatus.status === 'locked' || data.model.state === 'library-failed';
  // In the locked view a failed action takes the place of the reason shown in the card. The model
  // is copied with another message key, so `data.model`, which the card draws from, stays
  // unchanged.
  const lockedFailure = locked && error !== null;
  const message = lockedFailure ? (
    <View testID="byos-error" accessibilityLiveRegion="polite">
      {renderCloudMessage({ ...data.model, messageKey: lockedActionMessageKey(error) })}
    </View>
  ) : (
    renderCloudMessage(data.model)
  );
  // An error may have no text of its own, in which case `errorText` stays null. It is used by the
  // chosen location's flow alone; the locked view reports errors through `message`.
  const errorLine = error ? connectErrorKey(error) : null;
  const errorText = errorLine ? t(errorLine) : null;

  // Built once for both configured views; the branches for an unconfigured library leave it out,
  // having nothing to disconnect.
  const disconnectGroup = (
    <ByosDisconnectGroup
      busy={busy}
      failed={disconnect.disconnectFailed}
      onPress={() => disconnect.setDisconnectShown(true)}
    />
  );

  let body: ReactNode;
  // `!locked` is needed because a ready status can go with a library that failed to build. Such a
  // library falls through to the locked view, where it can be unlocked, signed in to again or
  // disconnected.
  if (byosStatus.status === 'ready' && !locked) {
    body = (
      <ByosReadyView
        data={data}
        modeControlPresent={storageMode !== undefined && selectedMode !== null && figures !== null}
        busy={busy}
        onStorageModePress={() => modeChoice.setModePicker(true)}
        backgroundSync={backgroundSync}
        disconnect={disconnectGroup}
      />
    );
  } else if (locked) {
    // The password is held in this component and not in the view, so it is still there when the
    // view is replaced and shown again. `onUnlock` reads the value of the latest render.
    body = (
      <ByosLockedView
        data={data}
        password={unlockPassword}
        busy={busy}
        onPasswordChange={typed(setUnlockPassword)}
        onUnlock={() => void run(() => connectFlow.unlock(unlockPassword))}
        onReauth={(provider) => void run(() => reauthWith(connectFlow, provider))}
        backgroundSync={backgroundSync}
        disconnect={disconnectGroup}
        message={message}
      />
    );
  } else if (location === null) {
    // Reached when the status is neither ready nor locked. Picking a location sets `location`, and
    // the next render takes the branch below.
    body = <ByosUnconfiguredView message={message} onPick={setLocation} />;
  } else {
    body = (
      <ChosenLocationFlow
        kind={location}
        connectFlow={connectFlow}
        onReload={onReload}
        flow={flow}
        s3={s3}
        errorText={errorText}
      />
    );
  }

  // The dialogs stand beside the body and not within its branches, so a change of view does not
  // unmount them. Each is governed by its own flag.
  return (
    <View testID="byos-section">
      {body}
      <CreateWarning visible={s3.warning} onCancel={() => s3.setWarning(false)} onConfirm={s3.confirmedCreate} />
      <UnencryptedLibraryDialog
        visible={s3.plainFound !== null}
        onCancel={s3.cancelPlainJoin}
        onJoin={s3.joinPlainFound}
      />
      <StorageModeModals choice={modeChoice} selectedMode={selectedMode} figures={figures} />
      <ConfirmModal
        visible={disconnect.disconnectShown}
        title={t('settings.byos.disconnectConfirm.title')}
        message={disconnectMessage({ ready: byosStatus.status === 'ready', mode: selectedMode, figures }, t)}
        confirmLabel={t('settings.byos.disconnectConfirm.confirm')}
        onCancel={() => disconnect.setDisconnectShown(false)}
        onConfirm={() => void disconnect.runDisconnect()}
      />
    </View>
  );
}
