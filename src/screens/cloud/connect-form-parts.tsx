// Pieces the connect flows of the cloud library page share: the error line,
// the library password fields, the create and join branches after a probe,
// the create warning, and the check that runs before a create.
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTranslation } from '../../core/i18n';
import { ConfirmModal, SettingsBlock, SettingsField, SettingsGroup, SettingsRow } from '../../core/screen-kit';
import { metrics, settingsTypography, useAppThemeColors } from '../../core/theme';
import type { ActionError } from './cloud-settings-texts';

/** The local check of "Create": null when the passwords may be sent. */
export function createCheckError(password: string, confirm: string): ActionError | null {
  if (password === '') return { category: 'password_mismatch', detail: 'password_required' };
  if (password !== confirm) return { category: 'password_mismatch', detail: 'confirmation_mismatch' };
  return null;
}

/** False once the component has unmounted, so late answers change nothing shown. */
export function useMountedRef() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function ErrorLine({ text }: { text: string | null }) {
  const colors = useAppThemeColors();
  if (text === null) return null;
  return (
    <Text testID="byos-error" style={[settingsTypography.hint, styles.line, { color: colors.danger }]}>
      {text}
    </Text>
  );
}

export function HintText({ children, testID }: { children: ReactNode; testID?: string }) {
  const colors = useAppThemeColors();
  return (
    <Text testID={testID} style={[settingsTypography.hint, styles.line, { color: colors.textSecondary }]}>
      {children}
    </Text>
  );
}

export function PasswordField({
  value,
  onChangeText,
  confirm = false,
  disabled,
}: {
  value: string;
  onChangeText: (text: string) => void;
  confirm?: boolean;
  disabled?: boolean;
}) {
  const { t } = useAppTranslation();
  const label = t(confirm ? 'settings.byos.passwordConfirm' : 'settings.byos.password');
  return (
    <SettingsField
      testID={confirm ? 'byos-field-password-confirm' : 'byos-field-password'}
      value={value}
      onChangeText={onChangeText}
      accessibilityLabel={label}
      placeholder={label}
      secureTextEntry
      disabled={disabled}
    />
  );
}

/** One pressable row with a chevron in a group of its own. */
export function ActionRow({
  testID,
  label,
  disabled,
  onPress,
}: {
  testID: string;
  label: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <SettingsGroup style={styles.group}>
      <SettingsRow testID={testID} label={label} chevron disabled={disabled} onPress={onPress} />
    </SettingsGroup>
  );
}

export function FieldsGroup({ children }: { children: ReactNode }) {
  return (
    <SettingsGroup style={styles.group}>
      <SettingsBlock>
        <View style={styles.fields}>{children}</View>
      </SettingsBlock>
    </SettingsGroup>
  );
}

export function CreateWarning({
  visible,
  onCancel,
  onConfirm,
}: {
  visible: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { t } = useAppTranslation();
  return (
    <ConfirmModal
      visible={visible}
      title={t('settings.byos.warning.title')}
      message={t('settings.byos.warning.message')}
      confirmLabel={t('settings.byos.warning.confirm')}
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}

/**
 * The branch of a drive or WebDAV form after a probe: create an encrypted library in an empty
 * place, or join the encrypted one found there.
 */
export function EncryptedProbeBranch({
  kind,
  emptyText,
  emptyTestID,
  password,
  confirm,
  busy,
  onPasswordChange,
  onConfirmChange,
  onCreate,
  onJoin,
}: {
  kind: 'empty' | 'existing-encrypted';
  emptyText: string;
  emptyTestID: string;
  password: string;
  confirm: string;
  busy: boolean;
  onPasswordChange: (text: string) => void;
  onConfirmChange: (text: string) => void;
  onCreate: () => void;
  onJoin: () => void;
}) {
  const { t } = useAppTranslation();
  if (kind === 'existing-encrypted') {
    return (
      <>
        <HintText testID="byos-probe-existing-encrypted">{t('settings.byos.probe.existingEncrypted')}</HintText>
        <FieldsGroup>
          <PasswordField value={password} onChangeText={onPasswordChange} disabled={busy} />
        </FieldsGroup>
        <ActionRow testID="byos-join" label={t('settings.byos.join')} disabled={busy} onPress={onJoin} />
      </>
    );
  }
  return (
    <>
      <HintText testID={emptyTestID}>{emptyText}</HintText>
      <HintText>{t('settings.byos.webdav.encryptedNote')}</HintText>
      <FieldsGroup>
        <PasswordField value={password} onChangeText={onPasswordChange} disabled={busy} />
        <PasswordField value={confirm} onChangeText={onConfirmChange} confirm disabled={busy} />
      </FieldsGroup>
      <ActionRow testID="byos-create" label={t('settings.byos.create')} disabled={busy} onPress={onCreate} />
    </>
  );
}

const styles = StyleSheet.create({
  line: { marginTop: metrics.spacing.small, marginHorizontal: metrics.spacing.small },
  group: { marginTop: metrics.spacing.medium },
  fields: { gap: metrics.spacing.small },
});
