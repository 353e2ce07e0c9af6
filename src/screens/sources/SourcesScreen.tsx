/*
 * Draws one row per registered source, sorted into groups, and performs the writes those rows ask
 * for. Flags and keys come from the app services, while health arrives through a subscription to
 * the request governor. The rows call back into the screen to toggle a source or to save or clear
 * a key, and get true or false in return instead of an exception. A key write is followed by the
 * matching change of the enabled flag, in that order.
 */
import { useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useAppServices } from '../app-services/context';
import type { ProviderCredentialHolder } from '../app-services/types';
import type { ProviderKey } from '../../core/content-policy';
import { useAppTranslation } from '../../core/i18n';
import { SectionHeading, SettingsGroup, SettingsSubpageScroll } from '../../core/screen-kit';
import { setProviderEnabled } from '../../core/settings';
import { metrics, settingsTypography, useAppThemeColors } from '../../core/theme';
import type { ProviderCredential } from '../../sources/credential-store';
import type { ProviderSettingsGroup } from '../../sources/provider-contract';
import { isCredentialedProvider, providerAvailabilityNote } from './provider-health-detail';
import { CredentialProviderRow, ProviderRow } from './ProviderRows';
import { PROVIDER_REGISTRY } from '../../sources/registry';

/**
 * Also decides what is drawn: a source whose group is missing from this list would get no row, yet
 * its flag would still be counted as enabled.
 */
const GROUP_ORDER: readonly ProviderSettingsGroup[] = ['general', 'booru', 'furry'];

/** A save or a clear of a key: both answer the credential map then in force. */
type CredentialWrite = ReturnType<ProviderCredentialHolder['save' | 'clear']>;

/** Where the user picks the sources that feed Discover and Search, and gives the keys some need. */
export function SourcesScreen() {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  const { settings, updateSettings, providerCredentials, providerRequestGovernor } = useAppServices();
  // One flag for the whole screen. The row that is writing raises it through `onPendingChange`,
  // and the other rows receive it too, so they can hold their controls until the count of enabled
  // sources is current again.
  const [busy, setBusy] = useState(false);
  // A key write that leaves the settings as they were still has to redraw the rows.
  const [, setCredentialRevision] = useState(0);
  // The subscribe function is memoised because React subscribes anew whenever it gets a different
  // one. The snapshot must stay the same object until the health changes, or React would keep
  // redrawing.
  const health = useSyncExternalStore(
    useCallback((onChange: () => void) => providerRequestGovernor.subscribe(onChange), [providerRequestGovernor]),
    () => providerRequestGovernor.getSnapshot(),
  );

  const onToggle = async (key: ProviderKey, enabled: boolean): Promise<boolean> => {
    try {
      // Works on the persisted settings handed to the callback, not on those of the last render,
      // so a change saved in between is not overwritten.
      await updateSettings((persisted: typeof settings) => ({
        ...persisted,
        providers: setProviderEnabled(persisted.providers, key, enabled),
      }));
      return true;
    } catch {
      return false;
    }
  };

  // Writes the key first and touches the flag only if that worked, so a refused key never switches
  // a source on. The answer is true only when both writes succeed.
  const afterCredentialWrite = async (write: () => CredentialWrite, enabled: boolean, key: ProviderKey) => {
    try {
      await write();
    } catch {
      return false;
    }
    // Comes before the flag write, so the rows show the new key state even if that second write
    // fails.
    setCredentialRevision((revision) => revision + 1);
    return onToggle(key, enabled);
  };

  const onSaveCredential = (key: ProviderKey, credential: ProviderCredential) =>
    afterCredentialWrite(() => providerCredentials.save(key, credential), true, key);
  const onClearCredential = (key: ProviderKey) =>
    afterCredentialWrite(() => providerCredentials.clear(key), false, key);

  const credentials = providerCredentials.snapshot();
  // Counts flags alone, whether or not a key is stored: Rule34 on without a key plus Waifu.im
  // gives 2, so either may be switched off.
  const enabledProviderCount = PROVIDER_REGISTRY.filter((adapter) => settings.providers[adapter.key]).length;

  return (
    <SettingsSubpageScroll testID="sources-scroll">
      {GROUP_ORDER.map((group, index) => (
        <GroupSection key={group} heading={t(`settings.sections.sourcesGroups.${group}`)} first={index === 0}>
          {PROVIDER_REGISTRY.filter((adapter) => adapter.settingsGroup === group).map((adapter) => {
            const rowProps = {
              adapter,
              enabled: settings.providers[adapter.key],
              enabledProviderCount,
              busy,
              health: health[adapter.key],
              availabilityNote: providerAvailabilityNote(adapter, settings, t),
              onToggle,
              onPendingChange: setBusy,
            };
            return isCredentialedProvider(adapter.key) ? (
              <CredentialProviderRow
                key={adapter.key}
                {...rowProps}
                credential={credentials[adapter.key]}
                onSaveCredential={onSaveCredential}
                onClearCredential={onClearCredential}
              />
            ) : (
              <ProviderRow key={adapter.key} {...rowProps} />
            );
          })}
        </GroupSection>
      ))}
      <Text
        testID="sources-last-source-note"
        style={[settingsTypography.hint, styles.note, { color: colors.textSecondary }]}
      >
        {t('settings.sources.lastSourceNote')}
      </Text>
    </SettingsSubpageScroll>
  );
}

function GroupSection({ heading, first, children }: { heading: string; first: boolean; children: ReactNode }) {
  return (
    <>
      <SectionHeading style={first ? styles.firstHeading : undefined}>{heading}</SectionHeading>
      <SettingsGroup style={styles.group}>{children}</SettingsGroup>
    </>
  );
}

const styles = StyleSheet.create({
  firstHeading: { marginTop: metrics.spacing.small },
  group: { marginHorizontal: metrics.settingsGutter },
  note: { marginHorizontal: metrics.settingsGutter, marginTop: metrics.spacing.medium },
});
