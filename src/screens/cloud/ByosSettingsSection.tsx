// The body of the cloud library page. By status it shows the location choice
// with the chosen location's connect flow, the ready view or the locked view,
// and it owns their one busy flag, the last action error, the S3 form, the
// storage-mode switch and the disconnect. Every action that changes the
// connection ends in a reload of the app services.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ByosStatus } from '../../cloud/byos-status';
import type { BackgroundSyncControls, ConnectFlow } from '../../cloud/connect-flow';
import type {
  BucketConnectInput,
  ConnectOutcome,
  ConnectProbe,
  ReauthResult,
  S3FormFields,
} from '../../cloud/connect-flows';
import type { StorageMode } from '../../cloud/connection-records';
import { useAppTranslation } from '../../core/i18n';
import { Chevron } from '../../core/screen-kit/Chevron';
import {
  ChoiceModal,
  ConfirmModal,
  SettingsField,
  SettingsGroup,
  SettingsRow,
  SettingsToggle,
} from '../../core/screen-kit';
import { metrics, settingsTypography, useAppThemeColors } from '../../core/theme';
import { ByosLockedView, ByosReadyView } from './ByosStatusViews';
import { GdriveConnectForm, OneDriveConnectForm, WebdavConnectForm } from './CloudConnectForms';
import type { CloudLibraryData } from './cloud-library-data';
import type { CloudKind, CloudLibraryModel } from './cloud-library-model';
import {
  actionErrorOf,
  connectErrorKey,
  disconnectMessage,
  inCloudFigures,
  lockedActionMessageKey,
  SAVE_FAILED_CATEGORY,
  storageBackMessage,
  type ActionError,
} from './cloud-settings-texts';
import {
  ActionRow,
  createCheckError,
  CreateWarning,
  ErrorLine,
  FieldsGroup,
  HintText,
  PasswordField,
  useMountedRef,
} from './connect-form-parts';
import { StorageLocationPicker } from './StorageLocationPicker';
import { UnencryptedLibraryDialog } from './UnencryptedLibraryDialog';

export interface StorageModePort {
  read(): Promise<StorageMode>;
  set(mode: StorageMode): Promise<void>;
}

export interface ByosSettingsSectionProps {
  byosStatus: ByosStatus;
  connectFlow: ConnectFlow;
  onReload: () => void;
  data: CloudLibraryData;
  storageMode?: StorageModePort;
  backgroundSync?: BackgroundSyncControls;
  renderCloudMessage: (model: CloudLibraryModel) => ReactNode;
}

type S3Fields = Required<Pick<S3FormFields, 'endpoint' | 'bucket' | 'accessKey' | 'secret' | 'region'>>;
type HeldProbe = Exclude<ConnectProbe, { kind: 'error' }>;

const NO_S3_FIELDS: S3Fields = { endpoint: '', bucket: '', accessKey: '', secret: '', region: '' };

function statusKey(status: ByosStatus): string {
  if (status.status !== 'locked') return status.status;
  const { detail, provider } = status as { detail?: string; provider?: string };
  return `${status.reason}/${detail ?? ''}/${provider ?? ''}`;
}

function s3Request(fields: S3Fields): S3FormFields {
  const { region, ...rest } = fields;
  // A blank region is left to the connect flow's default; anything typed goes as typed.
  return region === '' ? rest : { ...rest, region };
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
  const colors = useAppThemeColors();
  const mounted = useMountedRef();

  const [fields, setFields] = useState<S3Fields>(NO_S3_FIELDS);
  const [probe, setProbe] = useState<HeldProbe | null>(null);
  const [encryption, setEncryption] = useState<'aes-gcm' | 'none'>('aes-gcm');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [unlockPassword, setUnlockPassword] = useState('');
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<ActionError | null>(null);
  const [warning, setWarning] = useState(false);
  // The unencrypted library that won the create race: joined only if the user says so.
  const [plainFound, setPlainFound] = useState<HeldProbe | null>(null);
  const [location, setLocation] = useState<CloudKind | null>(null);
  const [modePicker, setModePicker] = useState(false);
  const [pendingMode, setPendingMode] = useState<StorageMode | null>(null);
  const [disconnectShown, setDisconnectShown] = useState(false);
  const [disconnectFailed, setDisconnectFailed] = useState(false);

  // Busy is cleared by an action that outlives the section too; nothing else is applied late.
  const setBusy = (next: boolean) => {
    if (mounted.current) setBusyState(next);
  };
  const showError = (next: ActionError | null) => {
    if (mounted.current) setError(next);
  };

  const key = statusKey(byosStatus);
  const lastKey = useRef(key);
  useEffect(() => {
    if (lastKey.current === key) return;
    lastKey.current = key;
    setLocation(null);
    setProbe(null);
    setError(null);
  }, [key]);

  const counts = data.counts.state === 'read' ? data.counts.value : undefined;
  const figures = counts === undefined ? null : inCloudFigures(counts);
  const selectedMode = data.mode.state === 'read' && data.mode.fresh ? (data.mode.value ?? null) : null;

  /** Runs one action under the busy flag; a thrown flow (this phone's store failing) still shows. */
  async function run(body: () => Promise<ConnectOutcome | ReauthResult>) {
    setBusy(true);
    setError(null);
    try {
      const outcome = await body();
      if (outcome.ok) onReload();
      else if ('plainLibrary' in outcome && outcome.plainLibrary) {
        if (mounted.current) setPlainFound(outcome.plainLibrary);
      } else showError(actionErrorOf(outcome));
    } catch {
      showError({ category: SAVE_FAILED_CATEGORY });
    } finally {
      setBusy(false);
    }
  }

  async function runProbe() {
    setBusy(true);
    setError(null);
    try {
      const probed = await connectFlow.probeBucket(s3Request(fields));
      if (!mounted.current) return;
      if (probed.kind === 'error') {
        setError(actionErrorOf(probed));
        setProbe(null);
      } else {
        setProbe(probed);
      }
    } catch {
      // A throw ends the probe with nothing changed.
    } finally {
      setBusy(false);
    }
  }

  const connectBucket = (request: Omit<BucketConnectInput, 'fields'>) =>
    run(() => connectFlow.connectToBucket({ fields: s3Request(fields), ...request }));

  function confirmedCreate() {
    setWarning(false);
    if (probe?.kind !== 'empty') return;
    void connectBucket(
      encryption === 'aes-gcm' ? { probe, encryption, password, passwordConfirm: confirm } : { probe, encryption },
    );
  }

  function onCreatePressed() {
    if (encryption === 'none') {
      setError(null);
      confirmedCreate();
      return;
    }
    const refused = createCheckError(password, confirm);
    setError(refused);
    if (!refused) setWarning(true);
  }

  async function applyMode(mode: StorageMode) {
    setPendingMode(null);
    if (!storageMode) return;
    setBusy(true);
    try {
      // The re-read below shows what is stored, whether or not the write went through.
      await storageMode.set(mode).catch(() => undefined);
      await data.refreshStorageMode();
    } finally {
      setBusy(false);
    }
  }

  async function runDisconnect() {
    setDisconnectShown(false);
    setDisconnectFailed(false);
    setBusy(true);
    try {
      await connectFlow.disconnectDevice();
      onReload();
    } catch {
      if (mounted.current) setDisconnectFailed(true);
      // The storage-mode record may be gone while another record remained.
      if (storageMode) await data.refreshStorageMode().catch(() => undefined);
    } finally {
      setBusy(false);
    }
  }

  const typed = (set: (text: string) => void) => (text: string) => {
    setError(null);
    set(text);
  };
  const editField = (name: keyof S3Fields) => (text: string) => {
    setError(null);
    setProbe(null);
    setFields((current) => ({ ...current, [name]: text }));
  };

  const lockedFailure = byosStatus.status === 'locked' && error !== null;
  const message = lockedFailure ? (
    <View testID="byos-error" accessibilityLiveRegion="polite">
      {renderCloudMessage({ ...data.model, messageKey: lockedActionMessageKey(error) })}
    </View>
  ) : (
    renderCloudMessage(data.model)
  );
  const errorLine = error ? connectErrorKey(error) : null;
  const errorText = errorLine ? t(errorLine) : null;

  const disconnectGroup = (
    <View style={styles.gap}>
      <SettingsGroup>
        <SettingsRow
          testID="byos-disconnect"
          label={t('settings.byos.disconnect')}
          detail={t('settings.byos.disconnectDetail')}
          destructive
          disabled={busy}
          onPress={() => setDisconnectShown(true)}
        />
      </SettingsGroup>
      {disconnectFailed ? (
        <Text testID="byos-disconnect-failed" style={[settingsTypography.hint, styles.line, { color: colors.danger }]}>
          {t('settings.byos.disconnectFailed')}
        </Text>
      ) : null}
    </View>
  );

  function s3Flow() {
    if (!probe) {
      const field = (
        name: keyof S3Fields,
        labelKey: string,
        extra: Partial<Parameters<typeof SettingsField>[0]> = {},
      ) => (
        <SettingsField
          testID={`byos-field-${name === 'accessKey' ? 'access-key' : name}`}
          value={fields[name]}
          onChangeText={editField(name)}
          accessibilityLabel={t(labelKey)}
          placeholder={t(labelKey)}
          {...extra}
        />
      );
      return (
        <>
          <FieldsGroup>
            {field('endpoint', 'settings.byos.fields.endpoint', {
              keyboardType: 'url',
              placeholder: t('settings.byos.fields.endpointPlaceholder'),
            })}
            {field('bucket', 'settings.byos.fields.bucket')}
            {field('accessKey', 'settings.byos.fields.accessKey')}
            {field('secret', 'settings.byos.fields.secret', { secureTextEntry: true })}
            {field('region', 'settings.byos.fields.region', {
              placeholder: t('settings.byos.fields.regionPlaceholder'),
            })}
            <HintText>{t('settings.byos.fields.regionHint')}</HintText>
          </FieldsGroup>
          <ErrorLine text={errorText} />
          <ActionRow
            testID="byos-check"
            label={t('settings.byos.check')}
            disabled={busy}
            onPress={() => void runProbe()}
          />
        </>
      );
    }
    if (probe.kind === 'existing-encrypted' || probe.kind === 'existing-plain') {
      const encrypted = probe.kind === 'existing-encrypted';
      return (
        <>
          <HintText testID={encrypted ? 'byos-probe-existing-encrypted' : 'byos-probe-existing-plain'}>
            {t(encrypted ? 'settings.byos.probe.existingEncrypted' : 'settings.byos.probe.existingPlain')}
          </HintText>
          {encrypted ? (
            <FieldsGroup>
              <PasswordField value={password} onChangeText={typed(setPassword)} />
            </FieldsGroup>
          ) : null}
          <ErrorLine text={errorText} />
          <ActionRow
            testID="byos-join"
            label={t('settings.byos.join')}
            disabled={busy}
            onPress={() => void connectBucket(encrypted ? { probe, password } : { probe })}
          />
        </>
      );
    }
    const encrypting = encryption === 'aes-gcm';
    const encryptionLabel = t('settings.byos.encryptionLabel');
    return (
      <>
        <HintText testID="byos-probe-empty">{t('settings.byos.probe.empty')}</HintText>
        <SettingsGroup style={styles.gap}>
          <SettingsRow
            label={encryptionLabel}
            detail={t('settings.byos.encryptionDetail')}
            trailing={
              <SettingsToggle
                testID="byos-encryption-toggle"
                accessibilityLabel={encryptionLabel}
                value={encrypting}
                disabled={busy}
                onValueChange={(on) => {
                  setError(null);
                  setEncryption(on ? 'aes-gcm' : 'none');
                }}
              />
            }
          />
        </SettingsGroup>
        {encrypting ? (
          <FieldsGroup>
            <PasswordField value={password} onChangeText={typed(setPassword)} />
            <PasswordField value={confirm} onChangeText={typed(setConfirm)} confirm />
          </FieldsGroup>
        ) : null}
        <ErrorLine text={errorText} />
        <ActionRow testID="byos-create" label={t('settings.byos.create')} disabled={busy} onPress={onCreatePressed} />
      </>
    );
  }

  function chosenFlow(kind: CloudKind) {
    const common = { onConnected: onReload, busy, setBusy };
    switch (kind) {
      case 's3':
        return s3Flow();
      case 'webdav':
        return (
          <WebdavConnectForm
            {...common}
            probe={(input) => connectFlow.probeWebdav(input)}
            connect={(input) => connectFlow.connectWebdav(input)}
          />
        );
      case 'onedrive':
        return (
          <OneDriveConnectForm
            {...common}
            signIn={() => connectFlow.signInWithMicrosoft()}
            probe={(source) => connectFlow.probeOneDrive(source)}
            connect={(input) => connectFlow.connectOneDrive(input)}
          />
        );
      case 'gdrive':
        return (
          <GdriveConnectForm
            {...common}
            signIn={() => connectFlow.signInWithGoogle()}
            probe={(source) => connectFlow.probeGdrive(source)}
            connect={(input) => connectFlow.connectGdrive(input)}
          />
        );
    }
  }

  let body: ReactNode;
  if (byosStatus.status === 'ready') {
    body = (
      <ByosReadyView
        data={data}
        modeControlPresent={storageMode !== undefined && selectedMode !== null && figures !== null}
        busy={busy}
        onStorageModePress={() => setModePicker(true)}
        backgroundSync={backgroundSync}
        disconnect={disconnectGroup}
      />
    );
  } else if (byosStatus.status === 'locked') {
    body = (
      <ByosLockedView
        data={data}
        password={unlockPassword}
        busy={busy}
        onPasswordChange={typed(setUnlockPassword)}
        onUnlock={() => void run(() => connectFlow.unlock(unlockPassword))}
        onReauth={(provider) =>
          void run(() => (provider === 'gdrive' ? connectFlow.reauthGdrive() : connectFlow.reauthOneDrive()))
        }
        backgroundSync={backgroundSync}
        disconnect={disconnectGroup}
        message={message}
      />
    );
  } else if (location === null) {
    body = (
      <>
        <View testID="cloud-unconfigured" style={styles.hero}>
          <Text style={[settingsTypography.cloudName, { color: colors.text }]}>
            {t('settings.cloudLibrary.heroTitle')}
          </Text>
          {message}
        </View>
        <StorageLocationPicker onPick={setLocation} />
      </>
    );
  } else {
    body = (
      <>
        <SettingsGroup style={styles.gap}>
          <SettingsRow
            testID="storage-pick-back"
            label={t('settings.byos.locations.back')}
            icon={
              <View style={styles.backChevron}>
                <Chevron size={18} color={colors.textSecondary} />
              </View>
            }
            disabled={busy}
            onPress={() => {
              setLocation(null);
              setProbe(null);
              setError(null);
            }}
          />
        </SettingsGroup>
        {chosenFlow(location)}
      </>
    );
  }

  const backKey = 'settings.byos.storageMode.back';
  return (
    <View testID="byos-section">
      {body}
      <CreateWarning visible={warning} onCancel={() => setWarning(false)} onConfirm={confirmedCreate} />
      <UnencryptedLibraryDialog
        visible={plainFound !== null}
        onCancel={() => {
          setPlainFound(null);
          setProbe(null);
          setError({ category: 'unencrypted_library' });
        }}
        onJoin={() => {
          const found = plainFound;
          setPlainFound(null);
          if (found) void connectBucket({ probe: found });
        }}
      />
      <ChoiceModal<StorageMode>
        title={t('settings.byos.storageMode.label')}
        options={[
          { label: t('settings.byos.storageMode.both'), value: 'both' },
          { label: t('settings.byos.storageMode.cloudOnly'), value: 'cloud-only' },
        ]}
        visible={modePicker}
        selectedValue={selectedMode}
        onClose={() => setModePicker(false)}
        onSelect={(mode) => {
          setModePicker(false);
          if (mode !== selectedMode) setPendingMode(mode);
        }}
      />
      <ConfirmModal
        visible={pendingMode === 'cloud-only'}
        title={t('settings.byos.storageMode.warn.title')}
        message={t('settings.byos.storageMode.warn.message')}
        confirmLabel={t('settings.byos.storageMode.warn.confirm')}
        onCancel={() => setPendingMode(null)}
        onConfirm={() => void applyMode('cloud-only')}
      />
      <ConfirmModal
        visible={pendingMode === 'both'}
        title={t(`${backKey}.title`)}
        message={storageBackMessage(figures, t)}
        confirmLabel={t(`${backKey}.confirm`)}
        onCancel={() => setPendingMode(null)}
        onConfirm={() => void applyMode('both')}
      />
      <ConfirmModal
        visible={disconnectShown}
        title={t('settings.byos.disconnectConfirm.title')}
        message={disconnectMessage({ ready: byosStatus.status === 'ready', mode: selectedMode, figures }, t)}
        confirmLabel={t('settings.byos.disconnectConfirm.confirm')}
        onCancel={() => setDisconnectShown(false)}
        onConfirm={() => void runDisconnect()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: metrics.spacing.medium },
  line: { marginTop: metrics.spacing.small, marginHorizontal: metrics.spacing.small },
  backChevron: { transform: [{ scaleX: -1 }] },
  hero: { gap: metrics.spacing.small, marginBottom: metrics.spacing.medium },
});
