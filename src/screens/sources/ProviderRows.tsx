/*
 * Draws the settings rows of the image sources, with or without a credential. ProviderRow shows
 * health and the switch; CredentialProviderRow wraps it and chooses between a remove-key row and
 * an entry form by whether a credential was passed in. Stored state stays with the parent: the
 * rows call its callbacks and follow the new props, keeping only typed text and in-flight flags
 * themselves. One rule spans both kinds of row: the only source that is on can lose neither its
 * switch nor its key.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ProviderKey } from '../../core/content-policy';
import { useAppTranslation } from '../../core/i18n';
import { PersistedSwitch, SettingsBlock, SettingsButton, SettingsField, SettingsRow } from '../../core/screen-kit';
import { metrics, settingsTypography, useAppThemeColors } from '../../core/theme';
import type { ProviderCredential } from '../../sources/credential-store';
import type { ProviderAdapter } from '../../sources/provider-contract';
import {
  CREDENTIAL_HOSTS,
  providerDescriptionKey,
  providerEnableLabelKey,
  providerHealthDetail,
} from './provider-health-detail';
import type { ProviderHealth } from '../../sources/request-governor';

/**
 * The handlers that the parent supplies to each row. The row passes onPendingChange straight to
 * its switch and keeps no pending state of its own.
 */
export interface ProviderRowOperations {
  onToggle: (key: ProviderKey, enabled: boolean) => Promise<boolean>;
  onPendingChange: (pending: boolean) => void;
}

/**
 * The parent must pass a count that includes this row's own source when it is on, because the lock
 * on the last source compares it with exactly 1.
 */
export interface ProviderRowProps extends ProviderRowOperations {
  adapter: ProviderAdapter;
  enabled: boolean;
  enabledProviderCount: number;
  busy: boolean;
  health: ProviderHealth;
  availabilityNote: string | null;
}

/**
 * An undefined credential means no key is stored, and that alone selects the entry form. Both
 * callbacks answer whether they succeeded, and the rows treat a rejection as false.
 */
export interface CredentialProviderRowProps extends ProviderRowProps {
  credential: ProviderCredential | undefined;
  onSaveCredential: (key: ProviderKey, credential: ProviderCredential) => Promise<boolean>;
  onClearCredential: (key: ProviderKey) => Promise<boolean>;
}

/**
 * Builds the test ids from the adapter's slug: a slug of demo with the ending toggle gives
 * provider-demo-toggle. The slug must differ between sources, or their controls share an id.
 */
const controlId = (adapter: ProviderAdapter, ending: string) => `provider-${adapter.settingsSlug}-${ending}`;

/** The last source that is on cannot be switched off, nor lose its key. */
const isLastEnabled = (enabled: boolean, enabledProviderCount: number) => enabled && enabledProviderCount === 1;

/** A source's row with its health and its switch. */
export function ProviderRow({
  adapter,
  enabled,
  enabledProviderCount,
  busy,
  health,
  availabilityNote,
  onToggle,
  onPendingChange,
}: ProviderRowProps) {
  // With a count of 1, the source that is on has its switch locked, while the ones that are off
  // can still be switched on. Once a second is on, the count is 2 and both unlock.
  const { t } = useAppTranslation();
  const description = t(providerDescriptionKey(adapter.key));
  return (
    <SettingsRow
      label={adapter.label}
      detail={providerHealthDetail(description, enabled, health, t, availabilityNote)}
      trailing={
        <PersistedSwitch
          testID={controlId(adapter, 'toggle')}
          accessibilityLabel={t(providerEnableLabelKey(adapter.key))}
          value={enabled}
          disabled={isLastEnabled(enabled, enabledProviderCount)}
          busy={busy}
          onValueChange={(next) => onToggle(adapter.key, next)}
          onPendingChange={onPendingChange}
        />
      }
    />
  );
}

function Hairline() {
  const colors = useAppThemeColors();
  return <View style={[styles.hairline, { backgroundColor: colors.hair }]} />;
}

/** A credentialed source: its switch and a remove-key row with a stored key, the key form without. */
export function CredentialProviderRow(props: CredentialProviderRowProps) {
  const { adapter, enabled, enabledProviderCount, busy, credential, onClearCredential } = props;
  const { t } = useAppTranslation();
  // Locks the remove row from the press until the callback settles, whether or not the parent
  // reports busy in that time.
  const [clearing, setClearing] = useState(false);

  // A stored key shows this layout whether the source is on or off. After a removal the form
  // returns only when the parent stops passing the credential.
  if (credential) {
    return (
      <View>
        <ProviderRow {...props} />
        <Hairline />
        <SettingsRow
          testID={controlId(adapter, 'credential-clear')}
          label={t('settings.provider.credentialClear')}
          detail={t('settings.provider.credentialSet')}
          chevron
          disabled={busy || clearing || isLastEnabled(enabled, enabledProviderCount)}
          onPress={() => {
            // The catch comes before finally so that a rejected removal is not left unhandled; in
            // either case the row can be pressed again. The result is not shown here.
            setClearing(true);
            void onClearCredential(adapter.key)
              .catch(() => false)
              .finally(() => setClearing(false));
          }}
        />
      </View>
    );
  }

  // While the source is off there is no switch, only its description, so in this layout the form
  // is the one control offered.
  return (
    <View>
      {enabled ? (
        // On without a key (settings restored on another phone): it counts as on, so it shows
        // as on, with the switch that turns it off.
        <ProviderRow {...props} />
      ) : (
        <SettingsRow
          label={adapter.label}
          detail={t('settings.provider.disabled', { description: t(providerDescriptionKey(adapter.key)) })}
        />
      )}
      <Hairline />
      <CredentialForm adapter={adapter} onSaveCredential={props.onSaveCredential} />
    </View>
  );
}

/**
 * The typed key and user id live only in this component until saved, so they are lost when it
 * unmounts, for instance when a stored credential replaces the form.
 */
function CredentialForm({
  adapter,
  onSaveCredential,
}: Pick<CredentialProviderRowProps, 'adapter' | 'onSaveCredential'>) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  const [apiKey, setApiKey] = useState('');
  const [userId, setUserId] = useState('');
  const [saving, setSaving] = useState(false);
  // The fields keep the text as typed, while the trimmed copies decide whether saving is allowed
  // and are what gets saved. A key of spaces alone trims to nothing and leaves the button
  // disabled.
  const trimmedKey = apiKey.trim();
  const trimmedUser = userId.trim();
  const apiKeyLabel = t('settings.provider.credentialApiKey');
  const userIdLabel = t('settings.provider.credentialUserId');

  const save = () => {
    setSaving(true);
    // Turning a rejection into false ahead of the then step makes sure saving is reset, or the
    // form would stay disabled. The inputs are emptied only on success, so after a failure the
    // user can correct the text and try again.
    void onSaveCredential(adapter.key, { apiKey: trimmedKey, userId: trimmedUser })
      .catch(() => false)
      .then((saved) => {
        if (saved) {
          setApiKey('');
          setUserId('');
        }
        setSaving(false);
      });
  };

  // Only the key is masked; the user id stays readable. Both fields lock during a save, so the
  // text on screen can't drift from what is being stored. A source without an entry in
  // CREDENTIAL_HOSTS gets a hint with an empty host.
  return (
    <SettingsBlock>
      <SettingsField
        testID={controlId(adapter, 'credential-apikey')}
        accessibilityLabel={apiKeyLabel}
        placeholder={apiKeyLabel}
        secureTextEntry
        disabled={saving}
        value={apiKey}
        onChangeText={setApiKey}
      />
      <View style={styles.fieldGap} />
      <SettingsField
        testID={controlId(adapter, 'credential-userid')}
        accessibilityLabel={userIdLabel}
        placeholder={userIdLabel}
        disabled={saving}
        value={userId}
        onChangeText={setUserId}
      />
      <Text style={[settingsTypography.hint, styles.hint, { color: colors.textSecondary }]}>
        {t('settings.provider.credentialHint', { host: CREDENTIAL_HOSTS[adapter.key] ?? '' })}
      </Text>
      <SettingsButton
        testID={controlId(adapter, 'credential-save')}
        variant="primary"
        disabled={saving || trimmedKey.length === 0 || trimmedUser.length === 0}
        onPress={save}
      >
        {t('settings.provider.credentialSave')}
      </SettingsButton>
    </SettingsBlock>
  );
}

const styles = StyleSheet.create({
  hairline: { height: 1 },
  fieldGap: { height: metrics.spacing.small },
  hint: { marginTop: metrics.spacing.small, marginBottom: metrics.settingsBlockTitleGap },
});
