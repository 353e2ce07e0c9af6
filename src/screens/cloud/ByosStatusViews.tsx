// What the cloud library page shows for a library configured on this phone:
// the ready view with its quota bar and the rows for this phone and this
// library, and the locked view with its way out where one exists.
import { useEffect, useState, type ReactNode } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';

import type { BackgroundSyncControls } from '../../cloud/connect-flow';
import { useAppTranslation } from '../../core/i18n';
import {
  SectionHeading,
  SettingRow,
  SettingsButton,
  SettingsField,
  SettingsGroup,
  SettingsRow,
} from '../../core/screen-kit';
import { metrics, settingsTypography, useAppThemeColors } from '../../core/theme';
import type { CloudQuota } from '../../cloud/object-store';
import type { CloudLibraryData } from './cloud-library-data';
import { LOCATION_LABEL_KEY, type CloudLibraryModel } from './cloud-library-model';
import { CloudLibraryCardBody } from './CloudLibraryCard';
import { StatusPill } from './CloudPills';
import { quotaFigures, quotaText } from './cloud-settings-texts';
import { cloudPageStyles } from './cloud-page-styles';
import type { DriveKind } from '../../cloud/connection-records';

/** Calls `callback` each time the app comes back to the foreground. */
export function subscribeAppActiveDefault(callback: () => void): () => void {
  // The event also reports the moves to the background and to inactive; those are passed over, as
  // nothing can have been changed on the system's screen before the return.
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') callback();
  });
  // The returned function is the effect's cleanup in BackgroundUploadRow; without it the listener
  // would outlive the row.
  return () => subscription.remove();
}

/**
 * Shows whether the system exempts the app from battery optimisation, and offers to ask for it
 * while it does not. The default subscriber is a module-level function, so its identity is stable
 * and the effect below does not subscribe anew on each render; a caller passing its own inline
 * function would cause that.
 */
export function BackgroundUploadRow({
  backgroundSync,
  subscribeAppActive = subscribeAppActiveDefault,
  disabled = false,
}: {
  backgroundSync: BackgroundSyncControls;
  subscribeAppActive?: (callback: () => void) => () => void;
  disabled?: boolean;
}) {
  const { t } = useAppTranslation();
  // The initialiser is a function, so the native module is asked once on mount and not on every
  // render.
  const [exempt, setExempt] = useState(() => backgroundSync.isBatteryOptimizationIgnored());
  // The grant is made outside the app, so the state is read again on each return to the
  // foreground. Subscribing returns the unsubscribe function, which React runs on unmount or when
  // either dependency changes.
  useEffect(
    () => subscribeAppActive(() => setExempt(backgroundSync.isBatteryOptimizationIgnored())),
    [backgroundSync, subscribeAppActive],
  );
  return (
    <SettingsRow
      testID="byos-background-sync"
      label={t('settings.byos.backgroundSync.label')}
      detail={exempt ? undefined : t('settings.byos.backgroundSync.restrictedDetail')}
      trailing={
        <View style={styles.trailing}>
          <StatusPill
            testID="byos-background-sync-state"
            tone={exempt ? 'ok' : 'warn'}
            label={t(exempt ? 'settings.byos.backgroundSync.allowed' : 'settings.byos.backgroundSync.restricted')}
          />
          {exempt ? null : (
            <SettingsButton
              testID="byos-background-sync-allow"
              variant="primary"
              disabled={disabled}
              // The system's screen takes the foreground; the status is read again on return.
              onPress={() => void backgroundSync.requestIgnoreBatteryOptimizations().catch(() => undefined)}
            >
              {t('settings.byos.backgroundSync.allow')}
            </SettingsButton>
          )}
        </View>
      }
    />
  );
}

/**
 * Draws the quota text, and a bar when the total is known. Without a total there is nothing to
 * measure against, so the text stands alone. A fraction of 0.25 gives a fill 25% wide. If the
 * percentage is null the bar is still drawn, but no value is announced to screen readers.
 */
export function CloudQuotaBar({ quota }: { quota: CloudQuota }) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  const figures = quotaFigures(quota);
  return (
    <View style={styles.quota}>
      <Text testID="byos-quota" style={[settingsTypography.cloudFooter, { color: colors.textSecondary }]}>
        {quotaText(figures, t)}
      </Text>
      {figures.total !== null ? (
        <View
          testID="byos-quota-progress"
          accessibilityRole="progressbar"
          accessibilityValue={figures.percent === null ? undefined : { min: 0, max: 100, now: figures.percent }}
          style={[styles.track, { backgroundColor: colors.hair }]}
        >
          <View style={[styles.fill, { width: `${figures.fraction * 100}%`, backgroundColor: colors.cloud }]} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Gives the card's footer a test id by what it says. A model without a footer takes the default
 * branch, because `footer?.kind` is then undefined.
 */
function footerTestID(model: CloudLibraryModel): string {
  switch (model.footer?.kind) {
    case 'quota-full':
      return 'byos-quota-full';
    case 'synced':
    // A library that has never synced shares the id of the last sync line, so tests find that line
    // by one id in both cases.
    case 'never-synced':
      return 'byos-last-sync';
    default:
      return 'byos-cloud-footer';
  }
}

/**
 * Lays out what the section worked out and keeps no state: presses go back through the callbacks,
 * and `busy` disables the mode row and the button in the upload row.
 */
export function ByosReadyView({
  data,
  modeControlPresent,
  busy,
  onStorageModePress,
  backgroundSync,
  disconnect,
}: {
  data: CloudLibraryData;
  /**
   * True when the section has a mode port, a fresh mode and the counts its dialogs need. The row
   * also wants a mode in the model, so either side can hide it.
   */
  modeControlPresent: boolean;
  busy: boolean;
  onStorageModePress: () => void;
  backgroundSync?: BackgroundSyncControls;
  disconnect: ReactNode;
}) {
  const { t } = useAppTranslation();
  const { model } = data;
  // Decides only the test id of the figures, so that tests can tell counts that were read from
  // those that were not.
  const countsRead = data.counts.state === 'read';
  // Null when hidden, as is the upload row; if both are null the group around them is dropped too,
  // while its heading stays.
  const modeRow =
    modeControlPresent && model.storageMode !== null ? (
      <SettingsRow
        key="mode"
        testID="byos-storage-mode"
        label={t('settings.byos.storageMode.label')}
        detail={t('settings.byos.storageMode.detail')}
        value={t(
          model.storageMode === 'cloud-only' ? 'settings.byos.storageMode.cloudOnly' : 'settings.byos.storageMode.both',
        )}
        // The mode's name is cut at its end on a narrow phone, as values are; the card above
        // shows it whole. The ending tells the layout check so.
        valueTestID="byos-storage-mode-value-may-shorten"
        chevron
        disabled={busy}
        onPress={onStorageModePress}
      />
    ) : null;
  // The row is left out when no controls are given, for there would be no battery state to read.
  const uploadRow = backgroundSync ? (
    <BackgroundUploadRow key="uploads" backgroundSync={backgroundSync} disabled={busy} />
  ) : null;
  return (
    <View testID="byos-ready-view">
      <CloudLibraryCardBody
        model={model}
        nowMs={data.viewNowMs}
        testID="byos-status"
        statsTestID={countsRead ? 'byos-mirror-progress' : 'cloud-unread-stats'}
        statIdPrefix="cloud-stat"
        footerTestID={footerTestID(model)}
      />
      {data.quota ? <CloudQuotaBar quota={data.quota} /> : null}
      <View testID="byos-phone-group">
        <SectionHeading style={cloudPageStyles.heading}>{t('settings.cloudLibrary.phoneGroup')}</SectionHeading>
      </View>
      {modeRow || uploadRow ? (
        <SettingsGroup>
          {modeRow}
          {uploadRow}
        </SettingsGroup>
      ) : null}
      <View testID="byos-library-group">
        <SectionHeading style={cloudPageStyles.heading}>{t('settings.cloudLibrary.libraryGroup')}</SectionHeading>
      </View>
      <SettingsGroup>
        {model.encryption !== null ? (
          <SettingsRow
            testID="byos-encryption"
            label={t('settings.cloudLibrary.encryption')}
            value={t(
              model.encryption === 'aes-gcm'
                ? 'settings.byos.status.encryptionOn'
                : 'settings.byos.status.encryptionOff',
            )}
          />
        ) : null}
        <SettingsRow
          testID="storage-kind-badge"
          label={t('settings.byos.locations.title')}
          value={model.identity ? t(LOCATION_LABEL_KEY[model.identity.kind]) : t('settings.byos.heading')}
        />
      </SettingsGroup>
      {disconnect}
    </View>
  );
}

/**
 * Shows the card with the reason it is locked and the action fitting the model's state. The upload
 * row and the disconnect stay available in every state, so there is a way out even where no action
 * is offered.
 */
export function ByosLockedView({
  data,
  password,
  busy,
  onPasswordChange,
  onUnlock,
  onReauth,
  backgroundSync,
  disconnect,
  message,
}: {
  data: CloudLibraryData;
  password: string;
  busy: boolean;
  onPasswordChange: (text: string) => void;
  onUnlock: () => void;
  onReauth: (provider: DriveKind) => void;
  backgroundSync?: BackgroundSyncControls;
  disconnect: ReactNode;
  message: ReactNode;
}) {
  const { t } = useAppTranslation();
  const { model } = data;
  // Stays null in states not handled below; the card then shows its message without an action.
  let action: ReactNode = null;
  // Kept in a constant so that its narrowed type still holds inside the `onPress` closure.
  const provider = model.reauthProvider;
  // Null for a library without a drive provider to sign in to. The provider's name is part of the
  // translation key, so each provider needs its own `reauth` text.
  const reauthRow = provider ? (
    <SettingRow
      testID="byos-reauth"
      label={t(`settings.byos.${provider}.reauth`)}
      disabled={busy}
      onPress={() => onReauth(provider)}
    />
  ) : null;
  // A library that could not be built is opened again by an unlock or, on a drive, a new sign-in.
  if (model.state === 'password-required' || model.state === 'library-failed') {
    // With 'password-required' the password is the one thing missing, so no sign-in row is added.
    // With 'library-failed' the cause may lie with either, so both are offered where a provider
    // exists.
    action = (
      <View style={styles.unlock}>
        <SettingsField
          testID="byos-unlock-password"
          value={password}
          onChangeText={onPasswordChange}
          accessibilityLabel={t('settings.byos.password')}
          placeholder={t('settings.byos.password')}
          secureTextEntry
        />
        <SettingRow testID="byos-unlock" label={t('settings.byos.unlock')} disabled={busy} onPress={onUnlock} />
        {model.state === 'library-failed' ? reauthRow : null}
      </View>
    );
  } else if (model.state === 'reauth-required') {
    // The sign-in alone is asked for here; without a provider this is null and no action is shown.
    action = reauthRow;
  }
  // The card draws from the model itself, while `message` arrives already rendered, so the section
  // can put an action's error in place of the reason.
  return (
    <View testID="byos-locked-view">
      <CloudLibraryCardBody
        model={model}
        nowMs={data.viewNowMs}
        testID="byos-locked-card"
        statsTestID="cloud-locked-stats"
        statIdPrefix="cloud-stat"
        message={<View testID="byos-locked-reason">{message}</View>}
        action={action}
      />
      {backgroundSync ? (
        <SettingsGroup style={styles.gap}>
          <BackgroundUploadRow backgroundSync={backgroundSync} disabled={busy} />
        </SettingsGroup>
      ) : null}
      {disconnect}
    </View>
  );
}

/**
 * The track clips its content, so a fill wider than the track does not stick out. Track and fill
 * share height and radius; change them together to keep the rounded ends matching.
 */
const styles = StyleSheet.create({
  trailing: { flexDirection: 'row', alignItems: 'center', gap: metrics.spacing.small },
  quota: { marginTop: metrics.spacing.small, gap: 6 },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
  unlock: { gap: metrics.spacing.small },
  gap: { marginTop: metrics.spacing.medium },
});
