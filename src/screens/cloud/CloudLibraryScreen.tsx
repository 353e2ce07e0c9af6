// The cloud library page: the settings section inside a scroll frame that
// keeps a focused field above the soft keyboard, and the page's message slot,
// which reads the library's account scope.
import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ByosStatus } from '../../cloud/byos-status';
import type { LibraryActions, LibraryChanges, LibraryStorageMode, LibrarySync } from '../../library/library-contract';
import {
  backgroundSyncControls,
  connectFlow as productionConnectFlow,
  type ConnectFlow,
} from '../../cloud/connect-flow';
import { useAppServices } from '../app-services/context';
import { useAppTranslation } from '../../core/i18n';
import { KeyboardRevealContext, REVEAL_SCROLL_EVENT_THROTTLE_MS, useKeyboardRevealFrame } from '../../core/screen-kit';
import { gestureClearance, useBottomInset } from '../../core/screen-kit/use-bottom-inset';
import { metrics, settingsTypography, useAppThemeColors } from '../../core/theme';
import { ByosSettingsSection } from './ByosSettingsSection';
import { useCloudLibraryModel } from './cloud-library-data';
import { formatCloudLibraryMessage, type CloudLibraryModel } from './cloud-library-model';

/**
 * Just the one method the message needs, so a caller can pass a bare object with
 * `getAccountScope`. The object's identity matters as well: `LibraryCloudSlot` uses it to tell
 * whose answer it holds.
 */
type ScopeReader = Pick<LibraryActions, 'getAccountScope'>;

/** The message block; its identifier tells whether the library has an account scope. */
export function LibraryCloudSection({
  accountScope,
  message,
}: {
  actions?: ScopeReader | null;
  /**
   * `null` and `undefined` mean different things here: `null` is the library's own answer that it
   * has no scope, while `undefined` means no answer is held, because no library is open, the read
   * is still running or it failed. Only `null` switches the identifier to
   * `library-cloud-unavailable`.
   */
  accountScope: string | null | undefined;
  byosStatus?: ByosStatus;
  message: string | undefined;
}) {
  const colors = useAppThemeColors();
  // Without a message the empty view still holds the style's minimum height. The test is for
  // `undefined` alone, so callers must turn `null` into `undefined` first, as the screen does with
  // `?? undefined`.
  if (message === undefined) return <View style={styles.message} />;
  return (
    <View style={styles.message}>
      <Text
        testID={accountScope === null ? 'library-cloud-unavailable' : 'byos-message'}
        style={[settingsTypography.cloudMessage, { color: colors.text }]}
      >
        {message}
      </Text>
    </View>
  );
}

/** Reads the account scope of the open library; a failed read leaves it absent. */
export function LibraryCloudSlot({
  actions,
  byosStatus,
  message,
}: {
  actions: ScopeReader | null;
  byosStatus: ByosStatus;
  message: string | undefined;
}) {
  // The answer is stored together with the `actions` object it came from, so a render can
  // recognise an answer that belongs to a library no longer shown.
  const [read, setRead] = useState<{ owner: ScopeReader; scope: string | null | undefined } | null>(null);
  useEffect(() => {
    if (!actions) return;
    // Each run of the effect has its own flag. Once `actions` changes or the slot unmounts, the
    // cleanup clears it, and a late answer or failure of the old read is dropped instead of
    // overwriting the newer one.
    let live = true;
    // On a later turn, so a synchronous throw counts as a failure too.
    void Promise.resolve()
      .then(() => actions.getAccountScope())
      .then(
        (scope) => live && setRead({ owner: actions, scope }),
        () => live && setRead({ owner: actions, scope: undefined }),
      );
    return () => {
      live = false;
    };
  }, [actions]);
  // The owner check covers the renders between a change of library and its answer. If A answered
  // 'account-1' and the prop becomes B, `read.owner` is still A, so the scope is `undefined` until
  // B's read settles. Closing the library gives `undefined` too, though the old answer stays in
  // state.
  const accountScope = actions && read?.owner === actions ? read.scope : undefined;
  return (
    <LibraryCloudSection actions={actions} accountScope={accountScope} byosStatus={byosStatus} message={message} />
  );
}

/** The page's scroll view, which lifts a focused field above the keyboard. */
export function CloudLibraryScroll({ children }: { children?: ReactNode }) {
  const { t } = useAppTranslation();
  const bottomInset = useBottomInset();
  // The refs and handlers of this hook belong together: the scroll view takes `scrollRef`,
  // `onLayout` and `onScroll`, and the view around the children takes `contentRef`. The keyboard
  // height is added to the bottom padding, so the last field has room to scroll clear of the
  // keyboard.
  const { reveal, keyboardHeight, scrollRef, contentRef, onLayout, onScroll } = useKeyboardRevealFrame(bottomInset);
  return (
    <KeyboardRevealContext.Provider value={reveal}>
      <ScrollView
        testID="cloud-library-scroll"
        accessibilityLabel={t('settings.byos.heading')}
        ref={scrollRef}
        onLayout={onLayout}
        onScroll={onScroll}
        scrollEventThrottle={REVEAL_SCROLL_EVENT_THROTTLE_MS}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{
          // The same side gutters as the other settings subpages.
          paddingHorizontal: metrics.settingsGutter,
          paddingTop: metrics.spacing.medium,
          paddingBottom: gestureClearance(bottomInset) + metrics.spacing.large + keyboardHeight,
        }}
      >
        <View ref={contentRef}>{children}</View>
      </ScrollView>
    </KeyboardRevealContext.Provider>
  );
}

export interface ByosSettingsSlotProps {
  byosStatus: ByosStatus;
  actions?: LibraryActions | null;
  sync?: LibrarySync | null;
  libraryChanges?: LibraryChanges | null;
  storageMode: LibraryStorageMode | null | undefined;
  onReload: () => void;
  /**
   * Receives the model that the slot loaded, so the caller decides how the message looks without
   * loading the data a second time.
   */
  renderCloudMessage: (model: CloudLibraryModel) => ReactNode;
  /** The connect operations; the production table unless a test binds its own peers. */
  connectFlow?: ConnectFlow;
}

/**
 * Loads the page's model and hands it to the section with the connect operations. The default for
 * `connectFlow` applies to `undefined`, which lets the screen pass its own optional prop straight
 * through.
 */
export function ByosSettingsSlot({
  byosStatus,
  storageMode,
  onReload,
  renderCloudMessage,
  connectFlow = productionConnectFlow,
}: ByosSettingsSlotProps) {
  const data = useCloudLibraryModel();
  // The initializer runs on the first render only, so the section gets the same controls object
  // for as long as the slot is mounted.
  const [backgroundSync] = useState(() => backgroundSyncControls() ?? undefined);
  return (
    <ByosSettingsSection
      data={data}
      byosStatus={byosStatus}
      connectFlow={connectFlow}
      onReload={onReload}
      storageMode={storageMode ?? undefined}
      backgroundSync={backgroundSync}
      renderCloudMessage={renderCloudMessage}
    />
  );
}

export function CloudLibraryScreen({ connectFlow }: { connectFlow?: ConnectFlow } = {}) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  const services = useAppServices();
  const { byosStatus, libraryActions, librarySync, libraryChanges, libraryStorageMode, reloadAppServices } = services;
  return (
    <View testID="screen-settings-cloud" style={[styles.screen, { backgroundColor: colors.surface }]}>
      <CloudLibraryScroll>
        <ByosSettingsSlot
          byosStatus={byosStatus}
          actions={libraryActions}
          sync={librarySync}
          libraryChanges={libraryChanges}
          storageMode={libraryStorageMode}
          onReload={reloadAppServices}
          connectFlow={connectFlow}
          renderCloudMessage={(model) => (
            <LibraryCloudSlot
              actions={libraryActions}
              byosStatus={byosStatus}
              message={formatCloudLibraryMessage(model, t) ?? undefined}
            />
          )}
        />
      </CloudLibraryScroll>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  message: { minHeight: metrics.spacing.small },
});
