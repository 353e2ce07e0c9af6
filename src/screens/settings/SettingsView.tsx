// The Settings tab's page, drawn from its props: the cloud library card, the
// Discover filters, storage with backup and restore, language and reset, and the
// version footer. Settings change only through the app services' update; one
// long operation runs at a time; every outcome goes to the one notice bar.
import { useRouter } from 'expo-router';
import { useContext, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAppTranslation } from '../../core/i18n';
import { APP_DISTRIBUTION_POLICY, NSFW_MODES, type NsfwMode } from '../../core/content-policy';
import { ALWAYS_INCLUDED_TAG, type AppSettings } from '../../core/settings';
import {
  ChoiceModal,
  ConfirmModal,
  PersistedSwitch,
  SectionHeading,
  SettingsBlock,
  SettingsGroup,
  SettingsRow,
  SettingsSegmentedControl,
} from '../../core/screen-kit';
import { useBottomInset } from '../../core/screen-kit/use-bottom-inset';
import { metrics, peachTypography, settingsTypography, tabBarContentInset, useAppThemeColors } from '../../core/theme';
import { PROVIDER_REGISTRY } from '../../sources/registry';
import { useOptionalAppUpdateSnapshot } from '../update/update-context';
import { CloudLibraryCard } from '../cloud/CloudLibraryCard';
import { useCloudLibraryModel } from '../cloud/cloud-library-data';
import { TagPickerSheet } from '../discover/TagPickerSheet';
import { NoticeBar } from './NoticeBar';
import {
  excludedTagsValue,
  exportNotice,
  formatDiscoverSummary,
  LANGUAGE_CHOICES,
  restoreNotice,
  type ExportFigures,
} from './settings-home';
import { StoragePanel } from './StoragePanel';
import { useBusyOperation } from './use-busy-operation';
import type { MeasuredBytes } from './storage-split';

const FOOTER_SEPARATOR = ' · ';

export interface SettingsViewProps {
  settings: AppSettings;
  previewCacheBytes: MeasuredBytes;
  collectionBytes: MeasuredBytes;
  appVersion: string;
  allowsAdultContent?: boolean;
  updateSettings(change: (stored: AppSettings) => unknown): Promise<unknown>;
  clearPreviewCache(): Promise<void>;
  createFullBackup(): Promise<ExportFigures>;
  restoreFullBackup(): Promise<{ restoredFileCount: number; removedAdultImageCount?: number } | null>;
  safeAreaTop?: number;
}

type Patch = Partial<AppSettings> | ((stored: AppSettings) => Partial<AppSettings>);

export function SettingsView({
  settings,
  previewCacheBytes,
  collectionBytes,
  appVersion,
  allowsAdultContent = APP_DISTRIBUTION_POLICY.allowsAdultContent,
  updateSettings,
  clearPreviewCache,
  createFullBackup,
  restoreFullBackup,
  safeAreaTop,
}: SettingsViewProps) {
  const colors = useAppThemeColors();
  const { t } = useAppTranslation();
  const router = useRouter();
  const insets = useContext(SafeAreaInsetsContext);
  const bottomInset = useBottomInset();
  const cloud = useCloudLibraryModel();
  const update = useOptionalAppUpdateSnapshot();

  const [notice, setNotice] = useState<string | null>(null);
  const { busy, run: runBusyOperation } = useBusyOperation(
    () => setNotice(null),
    () => setNotice(t('settings.operationError')),
  );
  const [pendingAdultMode, setPendingAdultMode] = useState<NsfwMode | null>(null);
  const [adultConfirmed, setAdultConfirmed] = useState(settings.nsfwConfirmed);
  const [tagPickerVisible, setTagPickerVisible] = useState(false);
  const [openChoice, setOpenChoice] = useState<'language' | null>(null);
  const [restoreConfirmVisible, setRestoreConfirmVisible] = useState(false);

  // The local confirmation takes the stored one again whenever that changes.
  const [storedConfirmation, setStoredConfirmation] = useState(settings.nsfwConfirmed);
  if (storedConfirmation !== settings.nsfwConfirmed) {
    setStoredConfirmation(settings.nsfwConfirmed);
    setAdultConfirmed(settings.nsfwConfirmed);
  }

  async function saveSettings(patch: Patch): Promise<boolean> {
    setNotice(null);
    try {
      await updateSettings((stored) => ({ ...stored, ...(typeof patch === 'function' ? patch(stored) : patch) }));
      return true;
    } catch {
      setNotice(t('settings.saveError'));
      return false;
    }
  }

  const chooseMode = (mode: NsfwMode) => {
    if (mode !== 'sfw' && !adultConfirmed) {
      setPendingAdultMode(mode);
      return;
    }
    void saveSettings((stored) => ({ nsfwMode: mode, nsfwConfirmed: adultConfirmed ? true : stored.nsfwConfirmed }));
  };

  const confirmAdult = async () => {
    const mode = pendingAdultMode;
    setPendingAdultMode(null);
    if (!mode) return;
    setAdultConfirmed(true);
    if (!(await saveSettings({ nsfwMode: mode, nsfwConfirmed: true }))) setAdultConfirmed(false);
  };

  const toggleTag = (tag: string) => {
    if (tag === ALWAYS_INCLUDED_TAG) return;
    void saveSettings((stored) => ({
      excludedTags: stored.excludedTags.includes(tag)
        ? stored.excludedTags.filter((kept) => kept !== tag)
        : [...stored.excludedTags, tag],
    }));
  };

  const exportBackup = () =>
    void runBusyOperation(async () => {
      const result = await createFullBackup();
      setNotice(exportNotice(result, t));
    });

  const restoreBackup = () => {
    setRestoreConfirmVisible(false);
    void runBusyOperation(async () => {
      const result = await restoreFullBackup();
      if (result) setNotice(restoreNotice(result, t));
    });
  };

  const offer = update.snapshot?.offer ?? null;
  const updateService = update.service;
  const pressFooter = () => {
    if (!updateService) return;
    if (offer) {
      updateService.openModal().catch(() => setNotice(t('settings.footer.checkFailed')));
      return;
    }
    void runBusyOperation(async () => {
      setNotice(t('settings.footer.checking'));
      const result = await updateService.checkForUpdatesManual();
      if (result.status === 'up_to_date') setNotice(t('settings.footer.upToDate', { version: result.versionName }));
      else if (result.status === 'failed') setNotice(t('settings.footer.checkFailed'));
      else setNotice(null);
    });
  };

  const enabledSources = PROVIDER_REGISTRY.filter((source) => settings.providers[source.key]).length;
  const discoverSummary = formatDiscoverSummary(settings, t);
  const languageLabel = LANGUAGE_CHOICES.find((choice) => choice.value === settings.language)?.label;
  const footer = [t('settings.footer.version'), appVersion];
  if (offer) footer.push(t('settings.footer.updateAvailable', { version: offer.release.versionName }));
  const top = safeAreaTop ?? Math.max(0, insets?.top ?? 0);
  const group = (children: React.ReactNode) => <SettingsGroup style={styles.group}>{children}</SettingsGroup>;

  return (
    <View testID="screen-settings" style={[styles.page, { backgroundColor: colors.surface }]}>
      <ScrollView
        testID="settings-scroll"
        accessibilityLabel={t('settings.contentLabel')}
        contentContainerStyle={{
          paddingTop: top + metrics.spacing.medium,
          paddingBottom: tabBarContentInset(bottomInset),
        }}
      >
        <Text accessibilityRole="header" style={[peachTypography.screenTitle, styles.title, { color: colors.text }]}>
          {t('navigation.settings')}
        </Text>
        <View style={styles.group}>
          <CloudLibraryCard
            model={cloud.model}
            nowMs={cloud.viewNowMs}
            onPress={() => router.push('/settings/cloud')}
          />
        </View>

        <SectionHeading style={styles.heading}>{t('navigation.discover')}</SectionHeading>
        {group(
          <>
            <SettingsRow
              label={t('settings.sections.sources')}
              value={t('settings.sources.enabledCount', { enabled: enabledSources, total: PROVIDER_REGISTRY.length })}
              chevron
              onPress={() => router.push('/settings/sources')}
            />
            {allowsAdultContent ? (
              <SettingsBlock title={t('settings.filters.nsfwMode')}>
                <SettingsSegmentedControl
                  title={t('settings.filters.nsfwMode')}
                  values={[t('settings.filters.sfwOnly'), t('settings.filters.mixed'), t('settings.filters.nsfwOnly')]}
                  selectedIndex={NSFW_MODES.indexOf(settings.nsfwMode)}
                  enabled={!busy}
                  onChange={(event) => chooseMode(NSFW_MODES[event.nativeEvent.selectedSegmentIndex])}
                />
              </SettingsBlock>
            ) : null}
            {allowsAdultContent ? (
              <SettingsRow
                label={t('settings.privacy.blurNsfw')}
                trailing={
                  <PersistedSwitch
                    accessibilityLabel={t('settings.privacy.blurNsfw')}
                    disabled={busy}
                    value={settings.blurNsfwThumbnails}
                    onValueChange={(value) => saveSettings({ blurNsfwThumbnails: value })}
                  />
                }
              />
            ) : null}
            <SettingsRow
              label={t('settings.filters.excludedTags')}
              value={excludedTagsValue(settings.excludedTags, t)}
              accessibilityLabel={t('settings.filters.editExcludedTags')}
              chevron
              disabled={busy}
              onPress={() => setTagPickerVisible(true)}
            />
            <SettingsRow
              label={t('settings.discover.title')}
              detail={discoverSummary}
              detailNumberOfLines={1}
              detailEllipsizeMode="tail"
              accessibilityLabel={t('settings.discover.summaryAccessibility', {
                label: t('settings.discover.title'),
                summary: discoverSummary,
              })}
              chevron
              onPress={() => router.push('/settings/discover')}
            />
          </>,
        )}

        <SectionHeading style={styles.heading}>{t('settings.sections.phone')}</SectionHeading>
        {group(
          <>
            <SettingsBlock>
              <StoragePanel
                collectionBytes={collectionBytes}
                previewCacheBytes={previewCacheBytes}
                busy={busy}
                onClear={() =>
                  void runBusyOperation(async () => {
                    await clearPreviewCache();
                    setNotice(t('settings.storage.previewCacheCleared'));
                  })
                }
              />
            </SettingsBlock>
            <SettingsRow
              label={t('settings.backup.export')}
              detail={t('settings.backup.exportDetail')}
              chevron
              disabled={busy}
              onPress={exportBackup}
            />
            {allowsAdultContent ? (
              <SettingsRow
                label={t('settings.backup.restore')}
                detail={t('settings.backup.restoreDetail')}
                chevron
                disabled={busy}
                onPress={() => setRestoreConfirmVisible(true)}
              />
            ) : null}
          </>,
        )}

        <SectionHeading style={styles.heading}>{t('settings.sections.general')}</SectionHeading>
        {group(
          <>
            <SettingsRow
              label={t('language.label')}
              value={languageLabel ? t(languageLabel) : ''}
              accessibilityLabel={t('language.accessibilityLabel')}
              chevron
              disabled={busy}
              onPress={() => setOpenChoice('language')}
            />
            <SettingsRow
              label={t('settings.reset.entry')}
              chevron
              disabled={busy}
              onPress={() => router.push('/settings/reset')}
            />
          </>,
        )}

        <Pressable
          testID="settings-version-footer"
          accessibilityRole={updateService ? 'button' : 'text'}
          disabled={!updateService}
          onPress={pressFooter}
          style={styles.footer}
        >
          <Text
            style={[
              settingsTypography.detail,
              styles.footerText,
              { color: offer ? colors.saveDeep : colors.textSecondary },
            ]}
          >
            {footer.join(FOOTER_SEPARATOR)}
          </Text>
        </Pressable>
      </ScrollView>
      {notice !== null ? (
        <NoticeBar testID="settings-notice" notice={notice} bottomSpace={metrics.spacing.medium} />
      ) : null}

      <TagPickerSheet
        visible={tagPickerVisible}
        disabled={busy}
        excludedTags={settings.excludedTags}
        onToggle={toggleTag}
        onClose={() => setTagPickerVisible(false)}
      />
      <ChoiceModal
        visible={openChoice === 'language'}
        title={t('language.label')}
        options={LANGUAGE_CHOICES.map((choice) => ({ label: t(choice.label), value: choice.value }))}
        selectedValue={settings.language}
        onSelect={(language) => {
          setOpenChoice(null);
          void saveSettings({ language });
        }}
        onClose={() => setOpenChoice(null)}
      />
      {allowsAdultContent ? (
        <ConfirmModal
          visible={pendingAdultMode !== null}
          title={t('settings.adult.title')}
          message={t('settings.adult.message')}
          confirmLabel={t('settings.adult.confirm')}
          cancelLabel={t('settings.adult.cancel')}
          onCancel={() => setPendingAdultMode(null)}
          onConfirm={() => void confirmAdult()}
        />
      ) : null}
      {allowsAdultContent ? (
        <ConfirmModal
          visible={restoreConfirmVisible}
          title={t('settings.backup.restoreTitle')}
          message={t('settings.backup.restoreMessage')}
          confirmLabel={t('settings.backup.restoreConfirm')}
          onCancel={() => setRestoreConfirmVisible(false)}
          onConfirm={restoreBackup}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { marginHorizontal: metrics.contentPadding, marginBottom: metrics.spacing.medium },
  group: { marginHorizontal: metrics.settingsGutter },
  heading: { marginHorizontal: metrics.contentPadding, marginTop: metrics.settingsGroupGap + metrics.spacing.small },
  footer: { alignItems: 'center', marginTop: metrics.spacing.large, paddingVertical: metrics.spacing.small },
  footerText: { textAlign: 'center' },
});
