/*
 * Builds the collection's bottom sheets on one shared frame, a transparent modal with a dimmed
 * backdrop and a titled panel. One exported sheet fills the frame with a scrolling list of
 * options, the other with two classification buttons and a cancel. Neither remembers whether it is
 * open: `visible` comes from the owner and a press only calls back, so a sheet stays up until the
 * owner passes false. Both the frame and the sheets test `visible`, so a hidden sheet creates no
 * rows or buttons.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  findNodeHandle,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { useAppTranslation } from '@/core/i18n';
import { fontFamilies, metrics, useAppThemeColors } from '@/core/theme';
import type { ImportClassification } from './import-flow';

const BACKDROP = 'rgba(8, 8, 10, 0.58)';
/**
 * Milliseconds between the sheet becoming visible and the focus move. A sheet hidden again within
 * that time never takes the focus, because the timer is cleared.
 */
const TITLE_FOCUS_DELAY_MS = 80;
/**
 * A lower bound, not a fixed height: a row whose label wraps grows past it.
 */
const OPTION_MIN_HEIGHT = 52;
/**
 * The part of the window height the option list may take before it scrolls: in a window 800 high,
 * that is 560. The title and the panel's padding come on top of it.
 */
const LIST_MAX_HEIGHT_SHARE = 0.7;

/** Moves screen-reader focus to the title shortly after the sheet shows. */
function useTitleFocus(visible: boolean) {
  const titleRef = useRef<Text>(null);
  useEffect(() => {
    if (!visible) return;
    // The ref is read when the timer fires, not when it is set, so a title mounted in the meantime
    // is found. Without a mounted title or a native node, the focus stays where it is.
    const timer = setTimeout(() => {
      const node = titleRef.current ? findNodeHandle(titleRef.current) : null;
      if (node) AccessibilityInfo.setAccessibilityFocus(node);
    }, TITLE_FOCUS_DELAY_MS);
    // Runs when `visible` changes and on unmount, so a late timer can't pull the focus to a sheet
    // that has gone.
    return () => clearTimeout(timer);
  }, [visible]);
  // The caller must attach this ref to the title's `Text`; until it does, the timer finds nothing
  // to focus.
  return titleRef;
}

/**
 * The shell both sheets share. A press on the backdrop and the system's close request, such as
 * Android's back button, end in the same `onDismiss`. The backdrop is a sibling drawn before the
 * panel, not its parent, so a press inside the panel doesn't dismiss the sheet.
 */
function SheetFrame({
  visible,
  title,
  backdropLabel,
  onDismiss,
  children,
}: {
  visible: boolean;
  title: string;
  /**
   * Spoken for the backdrop, which is a button with no visible text; it should say what dismissing
   * does.
   */
  backdropLabel: string;
  onDismiss(): void;
  /** Left out while the sheet is hidden. */
  children: ReactNode;
}) {
  const colors = useAppThemeColors();
  const titleRef = useTitleFocus(visible);
  // A hidden sheet shows nothing, so nothing of it is built: the screen behind it
  // draws again on every keystroke and choice.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      {visible ? (
        <View style={styles.fill}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={backdropLabel}
            onPress={onDismiss}
            style={[StyleSheet.absoluteFill, { backgroundColor: BACKDROP }]}
          />
          <View accessibilityViewIsModal style={[styles.panel, { backgroundColor: colors.surface }]}>
            <Text ref={titleRef} accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
              {title}
            </Text>
            {children}
          </View>
        </View>
      ) : null}
    </Modal>
  );
}

export interface CollectionChoiceOption {
  /**
   * Handed back by `onSelect`, compared with `current` and used as the row's React key, so it must
   * be unique within one list.
   */
  value: string;
  label: string;
  /**
   * Left out for options that have nothing to count, such as sort orders. Zero is a real count and
   * is shown.
   */
  count?: number;
}

export interface CollectionChoiceSheetProps {
  visible: boolean;
  title: string;
  /**
   * The value of the option in force. If no option has it, no row is marked.
   */
  current: string;
  options: readonly CollectionChoiceOption[];
  onClose(): void;
  /**
   * Called for a press on any row, the selected one included; the sheet doesn't close itself
   * afterwards.
   */
  onSelect(value: string): void;
}

/** A bottom sheet of one-of-many choices; its owner hides it. */
export function CollectionChoiceSheet({
  visible,
  title,
  current,
  options,
  onClose,
  onSelect,
}: CollectionChoiceSheetProps) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  // Read through the hook so that the list's height limit follows a rotation or a resized window.
  const window = useWindowDimensions();
  return (
    <SheetFrame visible={visible} title={title} backdropLabel={t('collection.closeOptions')} onDismiss={onClose}>
      {visible ? (
        <ScrollView style={{ maxHeight: window.height * LIST_MAX_HEIGHT_SHARE }}>
          {options.map((option) => {
            const selected = option.value === current;
            // The type test, rather than a truth test, keeps a count of 0 on the row. Without a
            // number this is null, which drops both the visible count and the spoken value. The
            // accessibility label holds the option's name alone, so the count reaches a screen
            // reader through the value.
            const count = typeof option.count === 'number' ? t('collection.chipCount', { count: option.count }) : null;
            return (
              <Pressable
                key={option.value}
                accessibilityRole="button"
                accessibilityLabel={option.label}
                accessibilityState={{ selected }}
                accessibilityValue={count !== null ? { text: count } : undefined}
                onPress={() => onSelect(option.value)}
                style={[styles.option, selected ? { backgroundColor: colors.saveSoft } : null]}
              >
                <Text
                  style={[
                    styles.optionLabel,
                    { color: selected ? colors.saveDeep : colors.text },
                    selected ? { fontFamily: fontFamilies.sansHeavy } : null,
                  ]}
                >
                  {option.label}
                </Text>
                {count !== null ? (
                  <Text style={[styles.optionCount, { color: colors.textSecondary }]}>{count}</Text>
                ) : null}
                {selected ? <Text style={[styles.check, { color: colors.saveDeep }]}>✓</Text> : null}
              </Pressable>
            );
          })}
        </ScrollView>
      ) : null}
    </SheetFrame>
  );
}

export interface CollectionImportChoiceSheetProps {
  visible: boolean;
  /**
   * Only fills in the title's text; the sheet's content doesn't depend on it.
   */
  count: number;
  /**
   * Receives 'safe' or 'adult', the two values the buttons pass.
   */
  onSelectClassification(classification: ImportClassification): void;
  /**
   * Reached in three ways: the cancel button, a press on the backdrop and the system's close
   * request. Leaving the sheet without a choice therefore counts as a cancel.
   */
  onCancel(): void;
}

/** Asks how the picked images are to be classified; neither choice is preselected. */
export function CollectionImportChoiceSheet({
  visible,
  count,
  onSelectClassification,
  onCancel,
}: CollectionImportChoiceSheetProps) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  // One style for both buttons, so neither answer stands out as the suggested one.
  const button = [styles.choice, { borderColor: colors.border }];
  return (
    <SheetFrame
      visible={visible}
      title={t('collection.import.sheetTitle', { count })}
      backdropLabel={t('collection.import.cancel')}
      onDismiss={onCancel}
    >
      {visible ? (
        <>
          <Text style={[styles.notice, { color: colors.textSecondary }]}>{t('collection.import.sheetConstraint')}</Text>
          <View style={styles.choices}>
            <Pressable accessibilityRole="button" onPress={() => onSelectClassification('safe')} style={button}>
              <Text style={[styles.choiceText, { color: colors.text }]}>{t('collection.import.choiceSafe')}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => onSelectClassification('adult')} style={button}>
              <Text style={[styles.choiceText, { color: colors.text }]}>{t('collection.import.choiceAdult')}</Text>
            </Pressable>
          </View>
          <Pressable accessibilityRole="button" onPress={onCancel} style={styles.cancel}>
            <Text style={[styles.choiceText, { color: colors.textSecondary }]}>{t('collection.import.cancel')}</Text>
          </Pressable>
        </>
      ) : null}
    </SheetFrame>
  );
}

/**
 * `fill` pushes the panel to the bottom edge, and the panel's bottom padding adds the gesture
 * inset so that its last row stays above the system's gesture area. The two choices share their
 * row equally through `flex: 1`.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  panel: {
    borderTopLeftRadius: metrics.settingsSheet.radius,
    borderTopRightRadius: metrics.settingsSheet.radius,
    paddingHorizontal: metrics.settingsSheet.paddingH,
    paddingTop: metrics.settingsSheet.paddingTop + metrics.spacing.small,
    paddingBottom: metrics.settingsSheet.paddingBottom + metrics.gestureInset,
    gap: metrics.spacing.small,
  },
  title: { fontSize: 17, fontFamily: fontFamilies.sansHeavy, paddingVertical: metrics.spacing.small },
  option: {
    minHeight: OPTION_MIN_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: metrics.spacing.small,
    paddingHorizontal: metrics.settingsSheet.rowPaddingH,
    // A label that wraps at a large font scale keeps clear of the row's edges.
    paddingVertical: metrics.spacing.small,
    borderRadius: metrics.radius.large,
  },
  optionLabel: { flex: 1, fontSize: 15, fontFamily: fontFamilies.sansMedium },
  optionCount: { fontSize: 13, fontFamily: fontFamilies.sansMedium },
  check: { fontSize: 16, fontFamily: fontFamilies.sansHeavy },
  notice: { fontSize: 13, fontFamily: fontFamilies.sansMedium },
  choices: { flexDirection: 'row', gap: metrics.spacing.small },
  choice: {
    flex: 1,
    minHeight: metrics.minimumHitArea,
    borderWidth: 1,
    borderRadius: metrics.radius.large,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceText: { fontSize: 15, fontFamily: fontFamilies.sans },
  cancel: { minHeight: metrics.minimumHitArea, alignItems: 'center', justifyContent: 'center' },
});
