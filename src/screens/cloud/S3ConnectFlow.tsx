// The S3 flow's steps on the cloud library page: the bucket fields and their
// check, then by the probe's answer the join of the library found or the create
// of a new one.
import { StyleSheet } from 'react-native';

import { useAppTranslation, type TextKey } from '../../core/i18n';
import { SettingsField, SettingsGroup, SettingsRow, SettingsToggle } from '../../core/screen-kit';
import { metrics } from '../../core/theme';
import { ActionRow, ErrorLine, FieldsGroup, HintText, PasswordField } from './connect-form-parts';
import type { ByosFlowState, HeldProbe } from './use-byos-flow-state';
import type { S3Connect, S3Fields } from './use-s3-connect';

/**
 * The steps share these props and keep no state of their own; whatever is typed or found lives in
 * `s3` and `flow`.
 */
interface S3StepProps {
  s3: S3Connect;
  flow: ByosFlowState;
  errorText: string | null;
}

/**
 * Chooses the step from the held probe alone. No probe shows the bucket fields, either existing
 * kind shows the join, and any other kind falls through to the create step. Nothing else records
 * the current step, so replacing or clearing the probe is what moves the page.
 */
export function S3ConnectFlow(props: S3StepProps) {
  const { probe } = props.s3;
  if (!probe) return <S3BucketFields {...props} />;
  // Comparing both kinds here also narrows the type, which lets the join step demand a probe of an
  // existing library and pass it on to `connectBucket`.
  if (probe.kind === 'existing-encrypted' || probe.kind === 'existing-plain') {
    return <S3JoinLibrary {...props} probe={probe} />;
  }
  return <S3CreateLibrary {...props} />;
}

function S3BucketFields({ s3, flow, errorText }: S3StepProps) {
  const { t } = useAppTranslation();
  const { busy } = flow;
  const { fields, editField, runProbe } = s3;
  // A plain function that returns an element, not a component: a component defined inside the
  // render would be a new type each time, and the inputs would remount and lose focus while
  // typing. `extra` is spread last, so the endpoint and region replace the default placeholder,
  // while the accessibility label stays the field's name. The identifier follows the field's name
  // except for `accessKey`, which becomes `byos-field-access-key`.
  const field = (name: keyof S3Fields, labelKey: TextKey, extra: Partial<Parameters<typeof SettingsField>[0]> = {}) => (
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
      <ActionRow testID="byos-check" label={t('settings.byos.check')} disabled={busy} onPress={() => void runProbe()} />
    </>
  );
}

/**
 * Joins the library the probe found. An encrypted one asks for its password once, without a
 * confirmation, since the password already exists; a plain one shows no field, and its call
 * carries the probe without a password.
 */
function S3JoinLibrary({
  s3,
  flow,
  errorText,
  probe,
}: S3StepProps & { probe: Extract<HeldProbe, { kind: 'existing-encrypted' | 'existing-plain' }> }) {
  const { t } = useAppTranslation();
  const { busy, typed } = flow;
  const { password, setPassword, connectBucket } = s3;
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

/**
 * Creates a library in the checked bucket. The password and its confirmation are shown only while
 * encryption is on, and the create button is disabled only by `busy`, so it can be pressed with
 * those fields still empty.
 */
function S3CreateLibrary({ s3, flow, errorText }: S3StepProps) {
  const { t } = useAppTranslation();
  const { busy, setError, typed } = flow;
  const { encryption, setEncryption, password, setPassword, confirm, setConfirm, onCreatePressed } = s3;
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
                // An error from the last attempt may concern a password that the new choice no
                // longer asks for, so it goes before the switch.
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

const styles = StyleSheet.create({
  gap: { marginTop: metrics.spacing.medium },
});
