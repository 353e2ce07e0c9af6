/*
 * Draws a centred placeholder: a spinner while loading, a title, a message and at most one button.
 * The kind picks the default texts, and given ones replace them. Layout follows two choices made
 * before drawing: full or compact, and for compact whether the font scale makes it tight. It holds
 * no state of its own, so its caller decides when it appears and what the button does.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useAppTranslation } from '../i18n';
import { metrics, useAppThemeColors } from '../theme';

/**
 * The kind becomes part of the translation keys and of the frame's label, so a new kind needs a
 * title and a message in each language.
 */
export type ScreenStateKind = 'loading' | 'empty' | 'offline' | 'error' | 'exhausted';

/**
 * A destructive command is drawn as an outline in the danger colour; otherwise the button is
 * filled.
 */
export interface ScreenStateCommand {
  label: string;
  onPress: () => void;
  destructive?: boolean;
}

export interface ScreenStateProps {
  kind: ScreenStateKind;
  /** Fills a box its parent sizes (the Discover card area) instead of a screen. */
  compact?: boolean;
  /** Stands in for the window's font scale when deciding whether the compact form is tight. */
  fontScale?: number;
  title?: string;
  message?: string;
  onRetry?: () => void;
  /**
   * Used only together with `onRetry` and without a `command`; by itself it brings up no button.
   */
  retryLabel?: string;
  /** Takes the place of `onRetry`. */
  command?: ScreenStateCommand;
}

/**
 * Inclusive: a compact state at exactly 1.5 is already tight.
 */
const TIGHT_FONT_SCALE = 1.5;
const BUTTON_MIN_WIDTH = 96;
const BUTTON_PRESSED_OPACITY = 0.7;

/** The one view screens show in place of content that is loading, empty, offline, failed or used up. */
export function ScreenState({
  kind,
  compact = false,
  fontScale,
  title,
  message,
  onRetry,
  retryLabel,
  command,
}: ScreenStateProps) {
  const colors = useAppThemeColors();
  const { t } = useAppTranslation();
  const window = useWindowDimensions();
  // The full form is never tight, however large the font, because it can grow with its text.
  const tight = compact && (fontScale ?? window.fontScale) >= TIGHT_FONT_SCALE;
  // `??` falls back only when no title is given, so an empty string stays and hides the default.
  // The message works the same way.
  const shownTitle = title ?? t(`state.${kind}Title`);
  const shownMessage = message ?? t(`state.${kind}Message`);
  // A command wins over `onRetry`. With neither, this is null and no button is drawn.
  const shownCommand: ScreenStateCommand | null =
    command ?? (onRetry ? { label: retryLabel ?? t('common.retry'), onPress: onRetry } : null);

  // Tight halves the small gap and drops the padding one step: with small 8 and medium 12, gap 8
  // and padding 12 become gap 4 and padding 8.
  const frame = compact
    ? tight
      ? { gap: metrics.spacing.small / 2, padding: metrics.spacing.small }
      : { gap: metrics.spacing.small, padding: metrics.spacing.medium }
    : { gap: metrics.spacing.medium, padding: metrics.contentPadding };

  // The compact box cannot grow, so its texts are held to one or two lines and shrink to fit; in
  // the full form the title and message wrap freely.
  return (
    <View
      accessibilityLabel={`screen-state-${kind}`}
      style={[compact ? styles.compact : styles.full, frame, { backgroundColor: colors.surface }]}
    >
      {kind === 'loading' ? <ActivityIndicator color={colors.textSecondary} /> : null}
      <Text
        selectable
        numberOfLines={compact ? (tight ? 1 : 2) : undefined}
        adjustsFontSizeToFit={compact}
        style={[styles.title, { fontSize: compact ? 16 : 18, color: colors.text }]}
      >
        {shownTitle}
      </Text>
      <Text
        selectable
        numberOfLines={compact ? 2 : undefined}
        adjustsFontSizeToFit={compact}
        style={[styles.message, { color: colors.textSecondary }]}
      >
        {shownMessage}
      </Text>
      {shownCommand ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={shownCommand.label}
          onPress={shownCommand.onPress}
          style={({ pressed }) => [
            styles.button,
            { paddingHorizontal: tight ? metrics.spacing.medium : metrics.spacing.large },
            shownCommand.destructive
              ? { backgroundColor: 'transparent', borderWidth: 1.5, borderColor: colors.danger }
              : { backgroundColor: colors.text },
            pressed ? { opacity: BUTTON_PRESSED_OPACITY } : null,
          ]}
        >
          <Text
            numberOfLines={1}
            adjustsFontSizeToFit={compact}
            style={[styles.buttonLabel, { color: shownCommand.destructive ? colors.danger : colors.surface }]}
          >
            {shownCommand.label}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `compact` stretches to the box its parent gives it, while `full` grows with its content from a
 * least height.
 */
const styles = StyleSheet.create({
  full: { flexGrow: 1, minHeight: metrics.stateMinHeight, alignItems: 'center', justifyContent: 'center' },
  compact: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  // The state texts use the system face with an explicit weight, not the app's fonts.
  title: { fontWeight: '600', textAlign: 'center' },
  message: { fontSize: 14, textAlign: 'center' },
  button: {
    minWidth: BUTTON_MIN_WIDTH,
    minHeight: metrics.minimumHitArea,
    maxWidth: '100%',
    borderRadius: metrics.radius.large,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { fontSize: 15, fontWeight: '600' },
});
