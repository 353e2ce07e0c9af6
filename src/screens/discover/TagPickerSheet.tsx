// The excluded-tag picker: the excluded tags as removable chips, a typed tag,
// completions from the tag service, and the typed text itself as a tag to
// exclude. It stores nothing; every add or remove goes to the caller.
import { useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTranslation } from '../../core/i18n';
import { useKeyboardHeight } from '../../core/screen-kit';
import { fontFamilies, metrics, settingsTypography, useAppThemeColors } from '../../core/theme';
import { normalizeProviderTag } from '../../sources/provider-contract';
import { CheckMarkIcon, CloseIcon, NoEntryIcon, PlusIcon, SearchIcon } from './icons';
import { formatTagCount, rawBlockCandidate, type TagSuggestion, type TagSuggestionFetch } from './tag-suggestions';
import { useTagSuggestions } from './use-tag-suggestions';

export interface TagPickerSheetProps {
  visible: boolean;
  disabled?: boolean;
  excludedTags: readonly string[];
  onToggle(tag: string): void;
  onClose(): void;
  fetchSuggestions?: TagSuggestionFetch;
  safeAreaTop?: number;
}

const FURRY_TAG = 'furry';
const HEADER_SIDE = 48;
const PRESSED_OPACITY = 0.72;
const DISABLED_OPACITY = 0.5;
const chip = metrics.settingsChip;
const sheet = metrics.settingsSheet;
// The chips' block takes at most this share of the sheet's room, and never less than two rows of
// chips, so that however many tags are excluded the list under it keeps its room.
const CHIP_BLOCK_SHARE = 0.25;
const CHIP_BLOCK_LEAST_ROWS = 2;
// On a short room (a small phone, large text, the keyboard open) the chips and the note give way
// and scroll, down to one row of chips, and the list under them keeps at least the room of one row:
// the typed entry, with the suggestions scrolling under it.
const LIST_LEAST_HEIGHT = sheet.rowMinHeight;
const CHIP_AREA_LEAST_HEIGHT = chip.minTouch + chip.gap;

/**
 * The height the chips' block may take before it scrolls, in a sheet whose room between the
 * status bar and the gesture bar, or the keyboard while it is open, is `roomHeight`.
 */
export function chipBlockMaxHeight(roomHeight: number): number {
  return Math.max(CHIP_BLOCK_LEAST_ROWS * (chip.minTouch + chip.gap), Math.round(roomHeight * CHIP_BLOCK_SHARE));
}

function SuggestionRow({
  suggestion,
  typed,
  checked,
  disabled,
  onPress,
}: {
  suggestion: TagSuggestion;
  typed: string;
  checked: boolean;
  disabled: boolean;
  onPress(): void;
}) {
  const colors = useAppThemeColors();
  const { i18n } = useAppTranslation();
  const { value } = suggestion;
  const lead = typed !== '' && value.startsWith(typed) ? typed : '';
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={value}
      accessibilityState={{ checked, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        { borderBottomColor: colors.hair, opacity: disabled ? DISABLED_OPACITY : pressed ? PRESSED_OPACITY : 1 },
      ]}
    >
      <Text numberOfLines={1} style={[styles.rowValue, { color: colors.text }]}>
        {lead ? <Text style={{ color: colors.saveDeep }}>{lead}</Text> : null}
        {value.slice(lead.length)}
      </Text>
      <Text style={[styles.rowCount, { color: colors.textSecondary }]}>
        {formatTagCount(suggestion.postCount, i18n.language)}
      </Text>
      {checked ? <CheckMarkIcon size={18} color={colors.save} /> : <PlusIcon size={18} color={colors.textSecondary} />}
    </Pressable>
  );
}

export function TagPickerSheet({
  visible,
  disabled = false,
  excludedTags,
  onToggle,
  onClose,
  fetchSuggestions,
  safeAreaTop,
}: TagPickerSheetProps) {
  const colors = useAppThemeColors();
  const { t } = useAppTranslation();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const bottomInset = Math.max(0, insets.bottom);
  // The window is not resized for the keyboard: the sheet ends where the keyboard begins, and the
  // chips are bounded by that room, so the typed entry and the suggestions stay in sight.
  const keyboardHeight = useKeyboardHeight();
  const paddingTop = safeAreaTop ?? insets.top;
  const roomHeight = windowHeight - Math.max(paddingTop, 0) - bottomInset - keyboardHeight;
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const suggestionState = useTagSuggestions(text, { enabled: visible, fetch: fetchSuggestions });

  // Stored text of each excluded tag by its normalised form, so a press removes what the caller holds.
  const storedByKey = new Map<string, string>();
  for (const tag of excludedTags) {
    const key = normalizeProviderTag(tag);
    if (!storedByKey.has(key)) storedByKey.set(key, tag);
  }
  const suggestions = suggestionState.suggestions;
  const candidate = rawBlockCandidate(
    text,
    new Set(suggestions.map((suggestion) => suggestion.key)),
    new Set(storedByKey.keys()),
  );
  const typed = text.trim().toLowerCase();
  // The keyboard's search key excludes what was typed, as the typed-entry row does, but never
  // removes a tag that is already excluded.
  const excludeTyped = () => {
    const tag = rawBlockCandidate(text, new Set(), new Set(storedByKey.keys()));
    if (tag && !disabled) onToggle(tag);
  };

  return (
    <Modal visible={visible} animationType="slide" presentationStyle="pageSheet" onRequestClose={onClose}>
      <View
        testID="tag-picker-sheet"
        style={[
          styles.sheet,
          { backgroundColor: colors.surface, paddingTop, paddingBottom: bottomInset + keyboardHeight },
        ]}
      >
        <View style={styles.header}>
          <View style={styles.headerSide} />
          <Text numberOfLines={1} style={[settingsTypography.sheetTitle, styles.title, { color: colors.text }]}>
            {t('settings.tagPicker.title')}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('settings.tagPicker.close')}
            onPress={onClose}
            style={({ pressed }) => [styles.headerSide, styles.centred, { opacity: pressed ? PRESSED_OPACITY : 1 }]}
          >
            <CloseIcon size={20} color={colors.text} />
          </Pressable>
        </View>

        <View
          style={[
            styles.field,
            { borderColor: focused ? colors.save : colors.border, backgroundColor: colors.surfaceSecondary },
          ]}
        >
          <SearchIcon size={18} color={colors.textSecondary} />
          <TextInput
            testID="tag-picker-field"
            value={text}
            onChangeText={setText}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            editable={!disabled}
            accessibilityLabel={t('settings.tagPicker.search')}
            placeholder={t('settings.tagPicker.search')}
            placeholderTextColor={colors.textSecondary}
            returnKeyType="search"
            submitBehavior="submit"
            onSubmitEditing={excludeTyped}
            autoCapitalize="none"
            autoCorrect={false}
            style={[settingsTypography.dialogInput, styles.input, { color: colors.text }]}
          />
        </View>

        <Text style={[settingsTypography.detail, styles.count, { color: colors.textSecondary }]}>
          {excludedTags.length > 0
            ? t('settings.tagPicker.excludedCount', { count: excludedTags.length })
            : t('settings.tagPicker.blockedEmpty')}
        </Text>
        {/* The chips scroll in a bounded block of their own, the furry note right under it; both
            give way to the list when the room is short, and then scroll together. */}
        {excludedTags.length > 0 ? (
          <ScrollView
            testID="tag-chip-area"
            keyboardShouldPersistTaps="handled"
            style={styles.chipArea}
            contentContainerStyle={styles.chipAreaContent}
          >
            <ScrollView
              testID="tag-chip-block"
              keyboardShouldPersistTaps="handled"
              nestedScrollEnabled
              style={[styles.chipBlock, { maxHeight: chipBlockMaxHeight(roomHeight) }]}
            >
              <View style={styles.chips}>
                {excludedTags.map((tag) => (
                  <Pressable
                    key={tag}
                    testID="tag-chip"
                    accessibilityRole="button"
                    accessibilityLabel={t('settings.tagPicker.removeBlocked', { tag })}
                    accessibilityState={{ disabled }}
                    disabled={disabled}
                    onPress={() => onToggle(tag)}
                    style={({ pressed }) => [
                      styles.chip,
                      {
                        backgroundColor: colors.saveSoft,
                        opacity: disabled ? DISABLED_OPACITY : pressed ? PRESSED_OPACITY : 1,
                      },
                    ]}
                  >
                    <Text
                      numberOfLines={1}
                      ellipsizeMode="tail"
                      style={[settingsTypography.chipLabel, styles.chipLabel, { color: colors.saveDeep }]}
                    >
                      {tag}
                    </Text>
                    {/* Beside the label, not in it: a long tag is cut, its cross stays in the chip. */}
                    <View testID="tag-chip-remove" style={styles.chipRemove}>
                      <CloseIcon size={chip.iconSize} color={colors.saveDeep} />
                    </View>
                  </Pressable>
                ))}
              </View>
            </ScrollView>
            {storedByKey.has(FURRY_TAG) ? (
              <Text
                testID="tag-furry-note"
                style={[settingsTypography.hint, styles.note, { color: colors.textSecondary }]}
              >
                {t('settings.provider.furryBlocked')}
              </Text>
            ) : null}
          </ScrollView>
        ) : null}
        <ScrollView
          testID="tag-picker-list"
          keyboardShouldPersistTaps="handled"
          style={styles.listFrame}
          contentContainerStyle={styles.list}
        >
          {candidate ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('settings.tagPicker.blockRaw', { tag: candidate })}
              accessibilityState={{ disabled }}
              disabled={disabled}
              onPress={() => onToggle(candidate)}
              style={({ pressed }) => [
                styles.row,
                {
                  borderBottomColor: colors.hair,
                  opacity: disabled ? DISABLED_OPACITY : pressed ? PRESSED_OPACITY : 1,
                },
              ]}
            >
              <NoEntryIcon size={18} color={colors.saveDeep} />
              <Text numberOfLines={1} style={[styles.rowValue, { color: colors.text }]}>
                {t('settings.tagPicker.blockRaw', { tag: candidate })}
              </Text>
            </Pressable>
          ) : null}
          {suggestions.map((suggestion) => {
            const stored = storedByKey.get(suggestion.key);
            return (
              <SuggestionRow
                key={suggestion.key}
                suggestion={suggestion}
                typed={typed}
                checked={stored !== undefined}
                disabled={disabled}
                onPress={() => onToggle(stored ?? suggestion.value)}
              />
            );
          })}
          {suggestionState.status === 'loading' && suggestions.length === 0 ? (
            <ActivityIndicator style={styles.progress} color={colors.textSecondary} />
          ) : null}
          {suggestionState.status === 'error' ? (
            <Text style={[settingsTypography.hint, styles.note, { color: colors.textSecondary }]}>
              {t('settings.tagPicker.suggestionsUnavailable')}
            </Text>
          ) : null}
        </ScrollView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: metrics.settingsGutter / 2 },
  headerSide: { width: HEADER_SIDE, height: HEADER_SIDE },
  centred: { alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: metrics.spacing.small,
    marginHorizontal: metrics.settingsGutter,
    marginTop: metrics.spacing.small,
    paddingHorizontal: metrics.spacing.medium,
    borderWidth: metrics.settingsFieldBorderWidth,
    borderRadius: metrics.settingsRadius.field,
    minHeight: metrics.minimumHitArea,
  },
  // No least width of its own: a long placeholder at a large font scale must not push it out of its field.
  input: { flex: 1, minWidth: 0, paddingVertical: metrics.spacing.small },
  count: { marginHorizontal: metrics.settingsGutter, marginTop: metrics.spacing.medium },
  chipArea: { flexGrow: 0, flexShrink: 1, minHeight: CHIP_AREA_LEAST_HEIGHT },
  chipAreaContent: { paddingBottom: metrics.spacing.small },
  chipBlock: { flexGrow: 0, flexShrink: 0 },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: chip.gap,
    marginHorizontal: metrics.settingsGutter,
    marginTop: metrics.spacing.small,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: chip.gap,
    minHeight: chip.minTouch,
    paddingVertical: chip.paddingV,
    paddingLeft: chip.paddingLeft,
    paddingRight: chip.paddingRight,
    borderRadius: metrics.radius.circle,
    // A long tag keeps to the sheet's width and is cut with an ellipsis.
    maxWidth: '100%',
  },
  chipLabel: { flexShrink: 1 },
  chipRemove: { flexShrink: 0 },
  note: { marginHorizontal: metrics.settingsGutter, marginTop: metrics.spacing.small },
  // Takes what the parts above leave, and never less than its least room.
  listFrame: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minHeight: LIST_LEAST_HEIGHT },
  list: { paddingHorizontal: metrics.settingsGutter, paddingBottom: metrics.contentPadding },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: sheet.rowContentGap,
    minHeight: sheet.rowMinHeight,
    paddingVertical: sheet.rowPaddingV / 2,
    borderBottomWidth: 1,
  },
  rowValue: { flex: 1, fontFamily: fontFamilies.mono, fontSize: 14 },
  rowCount: { fontFamily: fontFamilies.mono, fontSize: 12 },
  progress: { marginTop: metrics.spacing.large },
});
