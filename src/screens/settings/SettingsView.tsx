// The Settings tab's page, drawn from its props: the cloud library card, the
// Discover filters, storage with backup and restore, language and reset, and the
// version footer. Settings change only through the app services' update; one
// long operation runs at a time; every outcome goes to the one notice bar.
import { useRouter } from 'expo-router';
import { useContext } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAppTranslation } from '../../core/i18n';
import { APP_DISTRIBUTION_POLICY } from '../../core/content-policy';
import { useBottomInset } from '../../core/screen-kit/use-bottom-inset';
import { metrics, peachTypography, tabBarContentInset, useAppThemeColors } from '../../core/theme';
import { useOptionalAppUpdateSnapshot } from '../update/update-context';
import { CloudLibraryCard } from '../cloud/CloudLibraryCard';
import { useCloudLibraryModel } from '../cloud/cloud-library-data';
import { NoticeBar } from './NoticeBar';
import { sectionStyles } from './settings-view-styles';
import { SettingsDiscoverSection } from './SettingsDiscoverSection';
import { SettingsGeneralSection } from './SettingsGeneralSection';
import { SettingsModals } from './SettingsModals';
import { SettingsPhoneSection } from './SettingsPhoneSection';
import { useSettingsActions } from './use-settings-actions';
import { VersionFooter } from './VersionFooter';
import type { SettingsViewProps } from './settings-view-types';

export type { SettingsViewProps } from './settings-view-types';

/**
 * The sections hold no dialogs of their own. They call setters from `actions`, and SettingsModals,
 * which receives the same object, draws what was opened. Restore works this way: the phone
 * section's button sets the confirmation visible and does not start the restore itself. The
 * adult-content setting comes from the distribution policy unless a caller passes its own value,
 * and it reaches the Discover section, the phone section and the modals alike.
 */
export function SettingsView({
  settings,
  previewCacheBytes,
  collectionBytes,
  appDataBytes,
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
  // Reading the context directly gives null when no safe-area provider is mounted, which the top
  // padding handles below. The library's useSafeAreaInsets hook would throw in that case.
  const insets = useContext(SafeAreaInsetsContext);
  const bottomInset = useBottomInset();
  const cloud = useCloudLibraryModel();
  // Handed whole to the version footer, which copes with a missing service or snapshot.
  const update = useOptionalAppUpdateSnapshot();

  // Called once for the whole page, so that the sections, the footer and the modals share one busy
  // state and one notice. Calling the hook again in a section would give that section a separate
  // state, and its long operation would no longer hold back the others.
  const actions = useSettingsActions({
    settings,
    updateSettings,
    clearPreviewCache,
    createFullBackup,
    restoreFullBackup,
    t,
  });
  // `busy` goes to the three sections as a flag, while the footer gets runBusyOperation and starts
  // its check through it. A null notice means that no bar is drawn.
  const { notice, busy } = actions;

  // A given safeAreaTop wins, even when it is 0, because `??` passes over null and undefined
  // alone. With no prop and an inset of 47 the result is 47; with a prop of 0 and the same inset
  // it is 0. A missing provider or a negative inset gives 0.
  const top = safeAreaTop ?? Math.max(0, insets?.top ?? 0);

  // The notice bar and the modals are siblings of the scroll view, so the notice stays in place
  // while the page scrolls. The scroll content and the notice both use tabBarContentInset for
  // their bottom space; changing one without the other would let the tab bar cover part of the
  // page.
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
        <View style={sectionStyles.group}>
          <CloudLibraryCard
            model={cloud.model}
            nowMs={cloud.viewNowMs}
            onPress={() => router.push('/settings/cloud')}
          />
        </View>

        <SettingsDiscoverSection
          settings={settings}
          allowsAdultContent={allowsAdultContent}
          busy={busy}
          router={router}
          chooseMode={actions.chooseMode}
          saveSettings={actions.saveSettings}
          onEditExcludedTags={() => actions.setTagPickerVisible(true)}
        />
        <SettingsPhoneSection
          collectionBytes={collectionBytes}
          previewCacheBytes={previewCacheBytes}
          appDataBytes={appDataBytes}
          allowsAdultContent={allowsAdultContent}
          busy={busy}
          progress={actions.progress}
          onClear={actions.clearCache}
          onExport={actions.exportBackup}
          onRestore={() => actions.setRestoreConfirmVisible(true)}
        />
        <SettingsGeneralSection
          language={settings.language}
          busy={busy}
          router={router}
          onLanguagePress={() => actions.setOpenChoice('language')}
        />
        <VersionFooter
          appVersion={appVersion}
          update={update}
          runBusyOperation={actions.runBusyOperation}
          setNotice={actions.setNotice}
        />
      </ScrollView>
      {notice !== null ? (
        // The tab bar floats over the page's foot; the notice stands above it.
        <NoticeBar
          testID="settings-notice"
          notice={notice}
          bottomSpace={metrics.spacing.medium}
          style={{ marginBottom: tabBarContentInset(bottomInset) }}
        />
      ) : null}

      <SettingsModals settings={settings} allowsAdultContent={allowsAdultContent} actions={actions} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { marginHorizontal: metrics.contentPadding, marginBottom: metrics.spacing.medium },
});
