/*
 * Fills the place of search results with a centred title, a message and, when a handler is given,
 * one button. It keeps no state: the caller decides the texts and whether the button is shown or
 * disabled, while theme colours and default button texts are looked up here.
 */
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { useAppTranslation } from '../../core/i18n';
import { fontFamilies, metrics, useAppThemeColors } from '../../core/theme';

/**
 * The action fields matter only together with onRetry, since without it no button is drawn.
 * Missing labels fall back to the translated retry texts, and an empty message leaves out its
 * line.
 */
export interface SearchGuidanceProps {
  title: string;
  message: string;
  onRetry?: () => void;
  actionLabel?: string;
  actionAriaLabel?: string;
  actionDisabled?: boolean;
}

const DISABLED_OPACITY = 0.5;

/** A centred title and message in place of results, with an optional command. */
export function SearchGuidance({
  title,
  message,
  onRetry,
  actionLabel,
  actionAriaLabel,
  actionDisabled = false,
}: SearchGuidanceProps) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  // With 'handled', a tap on the button works at once while the keyboard is open, instead of being
  // spent on closing it.
  return (
    <ScrollView contentContainerStyle={styles.frame} keyboardShouldPersistTaps="handled">
      <Text style={[styles.title, { color: colors.text }]}>{title}</Text>
      {message !== '' ? <Text style={[styles.message, { color: colors.textSecondary }]}>{message}</Text> : null}
      {onRetry ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={actionAriaLabel ?? t('search.actions.retrySearch')}
          accessibilityState={{ disabled: actionDisabled }}
          disabled={actionDisabled}
          onPress={onRetry}
          style={[styles.button, { borderColor: colors.border, opacity: actionDisabled ? DISABLED_OPACITY : 1 }]}
        >
          <Text style={[styles.buttonText, { color: colors.text }]}>{actionLabel ?? t('search.actions.retry')}</Text>
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

/**
 * flexGrow lets the frame fill the scroll view so that centring works, yet long text can still
 * grow beyond it and scroll.
 */
const styles = StyleSheet.create({
  frame: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: metrics.spacing.medium,
    padding: metrics.contentPadding,
    minHeight: metrics.stateMinHeight,
  },
  title: { fontSize: 18, fontFamily: fontFamilies.sansHeavy, textAlign: 'center' },
  message: { fontSize: 14, fontFamily: fontFamilies.sans, textAlign: 'center' },
  button: {
    minHeight: metrics.minimumHitArea,
    minWidth: 96,
    paddingHorizontal: metrics.spacing.large,
    borderRadius: metrics.radius.large,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 15, fontFamily: fontFamilies.sansMedium },
});
