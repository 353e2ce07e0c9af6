// The cloud library's trash: each entry with the date it is deleted for good
// and the days left, restore at once, delete one or all after a confirmation.
// The screen moves nothing itself; the library actions queue and sync.
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTranslation } from '@/core/i18n/use-app-translation';
import { ConfirmModal } from '@/core/screen-kit/ConfirmModal';
import { fontFamilies, metrics, useAppThemeColors } from '@/core/theme';
import type { LibraryActions, LibraryView } from '@/library/library-contract';
import type { LibraryTrashEntry } from '@/library/library-entries';
import { TrashIcon } from '../../detail/icons';
import { isTrashDeadlineUrgent, trashDeadlineDays } from './trash-deadline';

/** The library's trash actions, each one present: the container refuses one the library does not offer. */
type TrashActions = Required<
  Pick<LibraryActions, 'restoreFromTrash' | 'permanentlyDeleteFromTrash' | 'emptyLibraryTrash'>
>;

export interface LibraryTrashOperations extends TrashActions {
  /**
   * The screen's load callback depends on this function's identity, so handing in a new function
   * makes the screen read the list again.
   */
  listTrashEntries: LibraryView['model']['listTrashEntries'];
  formatDeadline(time: number): string;
}

/** What one of the actions answers; the screen loads the list again whatever it says. */
type TrashActionResult = ReturnType<TrashActions[keyof TrashActions]>;

export interface LibraryTrashScreenProps extends LibraryTrashOperations {
  /** Changes each time the screen gains focus; every change loads the list again. */
  focusKey?: number;
}

/**
 * The one confirmation that is open, or null. Holding both kinds in a single value means the two
 * dialogs can't show together, and the digest travels with the question so that confirming deletes
 * the row that was pressed.
 */
type Pending = null | { kind: 'permanent-delete'; digest: string } | { kind: 'empty-trash' };

/**
 * A disabled button is dimmed to 0.38 even while pressed, because that test comes first; an
 * enabled one drops to 0.7 under the finger.
 */
function TrashButton({
  label,
  disabled,
  onPress,
  tone,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  tone: 'save' | 'danger';
}) {
  const colors = useAppThemeColors();
  // Both tones name a border colour because the shared button style draws a 1-point border; the
  // save tone gives it the fill's colour so it doesn't stand out.
  const toneStyle =
    tone === 'save'
      ? { backgroundColor: colors.saveSoft, borderColor: colors.saveSoft }
      : { backgroundColor: 'transparent', borderColor: colors.danger };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, toneStyle, { opacity: disabled ? 0.38 : pressed ? 0.7 : 1 }]}
    >
      <Text style={[styles.buttonText, { color: tone === 'save' ? colors.save : colors.danger }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Restore goes straight to `run`, while both deletes first set `pending` and reach `run` through
 * `confirmPending`. `run` awaits the action and then `load`, which replaces the rows, so a row
 * leaves the screen only when a newly read list no longer holds it.
 */
export function LibraryTrashScreen({
  listTrashEntries,
  restoreFromTrash,
  permanentlyDeleteFromTrash,
  emptyLibraryTrash,
  formatDeadline,
  focusKey = 0,
}: LibraryTrashScreenProps) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  const [entries, setEntries] = useState<readonly LibraryTrashEntry[]>([]);
  // One clock reading shared by all rows, renewed with each accepted list. The day counts
  // therefore stand still while the screen stays open and move on with the next load.
  const [now, setNow] = useState(() => Date.now());
  const [busy, setBusy] = useState(false);
  // The lock that `run` tests. State changes reach the handlers only with the next render, so two
  // quick presses could both still see `busy` as false; the ref changes at once, and `busy` serves
  // to disable the buttons.
  const busyRef = useRef(false);
  const [pending, setPending] = useState<Pending>(null);
  const [failed, setFailed] = useState(false);
  const loads = useRef(0);

  // Loads may overlap; only the newest one's answer is kept, so an older list never
  // brings back an entry just restored or deleted.
  const load = useCallback((): Promise<void> => {
    loads.current += 1;
    // For example, a focus load takes ticket 1 and the reload after a restore takes ticket 2. If
    // the first answers last, 1 no longer equals 2 and its list is dropped.
    const ticket = loads.current;
    return listTrashEntries().then(
      (list) => {
        if (ticket !== loads.current) return;
        setEntries(list);
        // Taken together with the list, so the new rows are counted from the moment they arrived.
        setNow(Date.now());
      },
      () => {
        // A rejected listing ends here, so `load` resolves all the same: the effect can drop its
        // promise, and `run` doesn't report a failed action because of it. An older load that
        // fails late leaves the newer rows standing.
        if (ticket === loads.current) setEntries([]);
      },
    );
  }, [listTrashEntries]);

  // `focusKey` isn't read inside; it is listed only to run the effect again. A changed `load`,
  // which follows from a new `listTrashEntries`, does the same.
  useEffect(() => {
    void load();
  }, [load, focusKey]);

  // Runs one action at a time for the whole screen. The action's answer isn't inspected: only a
  // throw or a rejection counts as failure, and then the reload is skipped and the rows stay as
  // they were.
  const run = async (action: () => TrashActionResult) => {
    // A press that arrives while an action runs is dropped, not queued.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setFailed(false);
    try {
      await action();
      // Awaited before the lock opens, so the buttons stay disabled until the list read after the
      // action is in; otherwise a row just restored could be pressed again.
      await load();
    } catch {
      setFailed(true);
    } finally {
      // Released on both paths; without this, one failed action would leave each button on the
      // screen disabled.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Serves both dialogs. The dialog closes before the action starts, so a failure appears in the
  // screen's own error line, and with nothing pending the call does nothing.
  const confirmPending = () => {
    const current = pending;
    setPending(null);
    if (current?.kind === 'permanent-delete') void run(() => permanentlyDeleteFromTrash(current.digest));
    else if (current?.kind === 'empty-trash') void run(() => emptyLibraryTrash());
  };

  const emptyText = (
    <Text accessibilityLiveRegion="polite" style={[styles.empty, { color: colors.textSecondary }]}>
      {t('libraryTrash.empty')}
    </Text>
  );

  return (
    <View style={styles.screen}>
      {failed ? (
        <Text selectable accessibilityLiveRegion="polite" style={[styles.error, { color: colors.danger }]}>
          {t('libraryTrash.actionFailed')}
        </Text>
      ) : null}
      {entries.length > 0 ? (
        <View style={styles.emptyTrash}>
          <TrashButton
            label={t('libraryTrash.emptyTrash')}
            tone="danger"
            disabled={busy}
            onPress={() => setPending({ kind: 'empty-trash' })}
          />
        </View>
      ) : null}
      <FlatList
        data={entries}
        keyExtractor={(entry) => entry.plaintextSha256}
        contentContainerStyle={entries.length === 0 ? styles.emptyList : styles.list}
        ListEmptyComponent={emptyText}
        renderItem={({ item }) => {
          // Part days round up and a past deadline gives 0: with 2 days and 5 hours left the row
          // shows 3.
          const days = trashDeadlineDays(item.purgeDeadlineAt, now);
          // Judged on the rounded count, which must be below 7: exactly 6 days left is urgent, 6
          // days and 1 hour rounds to 7 and is not.
          const urgent = isTrashDeadlineUrgent(item.purgeDeadlineAt, now);
          // The tints append two hex digits of alpha to the warning colour, 10 for about 6% and 26
          // for about 15%, which needs the theme to give that colour as #RRGGBB.
          return (
            <View
              testID={`trash-row-${item.plaintextSha256}`}
              style={[
                styles.row,
                { backgroundColor: colors.surfaceSecondary },
                urgent ? { borderLeftWidth: 3, borderLeftColor: colors.warning } : null,
              ]}
            >
              {urgent ? (
                <View
                  pointerEvents="none"
                  style={[StyleSheet.absoluteFill, { backgroundColor: `${colors.warning}10` }]}
                />
              ) : null}
              <View
                style={[styles.icon, { backgroundColor: colors.surface }]}
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
              >
                <TrashIcon size={22} color={colors.textSecondary} />
              </View>
              <View style={styles.body}>
                <View style={styles.heading}>
                  <Text selectable numberOfLines={1} style={[styles.digest, { color: colors.text }]}>
                    {item.plaintextSha256.slice(0, 12)}
                  </Text>
                  <Text
                    testID={`trash-days-${item.plaintextSha256}`}
                    style={[
                      styles.days,
                      urgent
                        ? { color: colors.warning, backgroundColor: `${colors.warning}26` }
                        : { color: colors.save, backgroundColor: colors.saveSoft },
                    ]}
                  >
                    {days}
                  </Text>
                </View>
                <Text numberOfLines={2} style={[styles.deadline, { color: colors.textSecondary }]}>
                  {t('libraryTrash.deadline', { date: formatDeadline(item.purgeDeadlineAt) })}
                </Text>
                <View style={styles.actions}>
                  <TrashButton
                    label={t('libraryTrash.restore')}
                    tone="save"
                    disabled={busy}
                    onPress={() => void run(() => restoreFromTrash(item.plaintextSha256))}
                  />
                  <TrashButton
                    label={t('libraryTrash.deletePermanently')}
                    tone="danger"
                    disabled={busy}
                    onPress={() => setPending({ kind: 'permanent-delete', digest: item.plaintextSha256 })}
                  />
                </View>
              </View>
            </View>
          );
        }}
      />
      <ConfirmModal
        visible={pending?.kind === 'permanent-delete'}
        title={t('libraryTrash.deletePermanentlyConfirmTitle')}
        message={t('libraryTrash.deletePermanentlyConfirmMessage')}
        confirmLabel={t('libraryTrash.deletePermanentlyConfirmAction')}
        cancelLabel={t('libraryTrash.cancel')}
        onCancel={() => setPending(null)}
        onConfirm={confirmPending}
      />
      <ConfirmModal
        visible={pending?.kind === 'empty-trash'}
        title={t('libraryTrash.emptyTrashConfirmTitle')}
        message={t('libraryTrash.emptyTrashConfirmMessage')}
        confirmLabel={t('libraryTrash.emptyTrashConfirmAction')}
        cancelLabel={t('libraryTrash.cancel')}
        onCancel={() => setPending(null)}
        onConfirm={confirmPending}
      />
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the row clips the urgent tint to the rounded corners, and `flexGrow` in
 * `emptyList` lets the content fill the list so that the empty text can be centred.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  error: {
    fontSize: 14,
    fontFamily: fontFamilies.sansMedium,
    paddingHorizontal: metrics.contentPadding,
    paddingTop: 12,
  },
  emptyTrash: { paddingHorizontal: metrics.contentPadding, paddingTop: 12 },
  list: { padding: metrics.contentPadding, gap: 10 },
  emptyList: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 16, fontFamily: fontFamilies.sansMedium, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 12, overflow: 'hidden' },
  icon: { width: 50, height: 50, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  // The days stand at the end of the digest's line, so the date and the buttons below get
  // the row's whole width on a narrow phone.
  body: { flex: 1, minWidth: 0, gap: 4 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  digest: { flex: 1, fontSize: 14, fontFamily: fontFamilies.sans, fontVariant: ['tabular-nums'] },
  deadline: { fontSize: 12, fontFamily: fontFamilies.sansMedium },
  // Too narrow for both buttons, the second one moves under the first.
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  button: {
    flexShrink: 1,
    minHeight: metrics.minimumHitArea,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 13, fontFamily: fontFamilies.sans, textAlign: 'center' },
  days: {
    minWidth: 36,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 999,
    textAlign: 'center',
    fontSize: 15,
    fontFamily: fontFamilies.sans,
    fontVariant: ['tabular-nums'],
    overflow: 'hidden',
  },
});
