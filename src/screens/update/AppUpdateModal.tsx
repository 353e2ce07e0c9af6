import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTranslation, type TextKey } from '../../core/i18n';
import { ActionRow, DialogFrame } from '../../core/screen-kit';
import { settingsTypography, useAppThemeColors } from '../../core/theme';
import { downloadPercent, formatBytes } from '../../update/format-bytes';
import type { AppRelease } from '../../update/release-record';
import type { UpdateModalPhase } from '../../update/update-service';
import { UpdateActionPill } from './UpdateActionPill';

const FOOTER_GAP = 8;

export interface AppUpdateModalProps {
  visible: boolean;
  release: AppRelease | null;
  phase: UpdateModalPhase;
  onLater: () => void;
  onConfirmUpdate: () => void;
  onCancelDownload: () => void;
  onOpenUnknownSources: () => void;
  onOpenBrowser: () => void;
}

interface PhaseActions {
  secondary: { key: TextKey; onPress: () => void; disabled?: boolean };
  primary: { key: TextKey; onPress: () => void } | null;
  browser: boolean;
  back: (() => void) | null;
}

function actionsFor(phase: UpdateModalPhase, props: AppUpdateModalProps): PhaseActions {
  const later: PhaseActions['secondary'] = { key: 'settings.appUpdate.later', onPress: props.onLater };
  switch (phase.kind) {
    case 'downloading':
      return {
        secondary: { key: 'settings.appUpdate.cancelDownload', onPress: props.onCancelDownload },
        primary: null,
        browser: false,
        back: props.onCancelDownload,
      };
    case 'verifying':
      return { secondary: { ...later, disabled: true }, primary: null, browser: false, back: null };
    case 'error':
      return {
        secondary: later,
        primary: { key: 'settings.appUpdate.retry', onPress: props.onConfirmUpdate },
        browser: true,
        back: props.onLater,
      };
    case 'permission-required':
      return {
        secondary: later,
        primary: { key: 'settings.appUpdate.openSettings', onPress: props.onOpenUnknownSources },
        browser: true,
        back: props.onLater,
      };
    default:
      return {
        secondary: later,
        primary: {
          key: phase.alreadyDownloaded ? 'settings.appUpdate.installNow' : 'settings.appUpdate.updateNow',
          onPress: props.onConfirmUpdate,
        },
        browser: true,
        back: props.onLater,
      };
  }
}

/** The update dialog; draws nothing unless it is visible with a release. */
export function AppUpdateModal(props: AppUpdateModalProps) {
  const { visible, release, phase, onOpenBrowser } = props;
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  if (!visible || !release) return null;
  const actions = actionsFor(phase, props);
  const notes = release.notes.trim() === '' ? t('settings.appUpdate.defaultNotes') : release.notes.trim();
  const percent = phase.kind === 'downloading' ? downloadPercent(phase.bytesReceived, phase.totalBytes) : 0;

  return (
    <DialogFrame
      visible
      onBack={() => actions.back?.()}
      testID="update-card"
      cardStyle={styles.card}
      contentStyle={styles.content}
    >
      <View style={styles.header}>
        <Text style={[settingsTypography.sheetTitle, styles.title, { color: colors.text }]}>
          {t('settings.appUpdate.title', { version: release.versionName })}
        </Text>
        <Text testID="update-size" style={[settingsTypography.value, styles.size, { color: colors.textSecondary }]}>
          {formatBytes(release.sizeBytes, t)}
        </Text>
      </View>
      <Text selectable style={[settingsTypography.dialogBody, { color: colors.textSecondary }]}>
        {notes}
      </Text>
      {phase.kind === 'downloading' ? (
        <View style={styles.status}>
          <View style={[styles.track, { backgroundColor: colors.controlFill }]}>
            <View style={[styles.fill, { width: `${percent}%`, backgroundColor: colors.save }]} />
          </View>
          <Text style={[settingsTypography.detail, { color: colors.textSecondary }]}>
            {t('settings.appUpdate.downloading', {
              percent,
              received: formatBytes(phase.bytesReceived, t),
              total: formatBytes(phase.totalBytes, t),
            })}
          </Text>
        </View>
      ) : null}
      {phase.kind === 'verifying' ? (
        <Text style={[settingsTypography.detail, styles.status, { color: colors.textSecondary }]}>
          {t('settings.appUpdate.verifying')}
        </Text>
      ) : null}
      {phase.kind === 'permission-required' ? (
        <Text style={[settingsTypography.detail, styles.status, { color: colors.textSecondary }]}>
          {t('settings.appUpdate.permissionMessage')}
        </Text>
      ) : null}
      {phase.kind === 'error' ? (
        <Text style={[settingsTypography.detail, styles.status, { color: colors.danger }]}>
          {t(
            phase.reason === 'verification_failed'
              ? 'settings.appUpdate.verificationFailed'
              : 'settings.appUpdate.downloadFailed',
          )}
        </Text>
      ) : null}
      <ActionRow
        testID="update-actions"
        gap={FOOTER_GAP}
        style={styles.footer}
        leading={
          actions.browser ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('settings.appUpdate.browserDownload')}
              onPress={onOpenBrowser}
              style={styles.linkFace}
            >
              <Text style={[settingsTypography.footer, styles.link, { color: colors.textSecondary }]}>
                {t('settings.appUpdate.browserDownload')}
              </Text>
            </Pressable>
          ) : null
        }
      >
        <UpdateActionPill
          label={t(actions.secondary.key)}
          accessibilityLabel={t(actions.secondary.key)}
          variant="ghost"
          disabled={actions.secondary.disabled}
          onPress={actions.secondary.onPress}
        />
        {actions.primary ? (
          <UpdateActionPill
            label={t(actions.primary.key)}
            accessibilityLabel={t(actions.primary.key)}
            variant="primary"
            onPress={actions.primary.onPress}
          />
        ) : null}
      </ActionRow>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 22, borderWidth: 1 },
  content: { padding: 20, gap: 12 },
  // The size goes under the title when the two cannot share a line.
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    columnGap: 12,
    rowGap: 4,
  },
  title: { flexShrink: 1 },
  // A size and its unit read as one; the title wraps instead.
  size: { flexShrink: 0 },
  status: { gap: 6 },
  track: { height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
  footer: { marginTop: 4 },
  link: { textDecorationLine: 'underline' },
  // A link that wraps on a narrow screen keeps clear of its face's edges.
  linkFace: { paddingVertical: 4 },
});
