// The connect flow of the chosen storage location, under the row that goes back
// to the location choice.
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ConnectFlow } from '../../cloud/connect-flow';
import { useAppTranslation } from '../../core/i18n';
import { Chevron } from '../../core/screen-kit/Chevron';
import { SettingsGroup, SettingsRow } from '../../core/screen-kit';
import { metrics, useAppThemeColors } from '../../core/theme';
import type { StorageKind } from '../../cloud/connection-records';
import { GdriveConnectForm, OneDriveConnectForm, WebdavConnectForm } from './CloudConnectForms';
import { S3ConnectFlow } from './S3ConnectFlow';
import type { ByosFlowState } from './use-byos-flow-state';
import type { S3Connect } from './use-s3-connect';

/**
 * Picks the connect form by `kind` and wires it to the matching calls of `connectFlow`. The S3
 * flow works on state held by the section, so it gets `s3`, `flow` and the error text; the other
 * forms get their calls, the busy flag and the reload.
 */
export function ChosenLocationFlow({
  kind,
  connectFlow,
  onReload,
  flow,
  s3,
  errorText,
}: {
  kind: StorageKind;
  connectFlow: ConnectFlow;
  onReload: () => void;
  flow: ByosFlowState;
  s3: S3Connect;
  errorText: string | null;
}) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  const { busy, setBusy, setLocation, setProbe, setError } = flow;

  // Called as a function and not rendered as a component: defined anew on each render, it would be
  // a new component type each time, and React would remount the form and lose what was typed.
  function chosenFlow(): ReactElement {
    const common = { onConnected: onReload, busy, setBusy };
    // There is no default branch, so with strict null checks a storage kind added without a case
    // fails to compile, as the return type allows no undefined.
    switch (kind) {
      case 's3':
        return <S3ConnectFlow s3={s3} flow={flow} errorText={errorText} />;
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

  return (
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
            // The probe and the error live in the section and outlast this view, so they are
            // cleared with the location; otherwise an old error could show up under the next one
            // chosen. The row is disabled while busy, so running work is not left behind.
            setLocation(null);
            setProbe(null);
            setError(null);
          }}
        />
      </SettingsGroup>
      {chosenFlow()}
    </>
  );
}

/**
 * A horizontal scale of -1 mirrors the shared chevron, so it points the other way for going back.
 */
const styles = StyleSheet.create({
  gap: { marginTop: metrics.spacing.medium },
  backChevron: { transform: [{ scaleX: -1 }] },
});
