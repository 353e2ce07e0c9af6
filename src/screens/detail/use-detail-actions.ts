/*
 * Runs the detail viewer's commands and reports how they ended. An action passes a gate that
 * admits one at a time, does its work, and ends in either a success hook or an error text key.
 * Removals ask for confirmation first and move the pager before the work starts. The error key
 * stays until the next action or a reset by the caller, while the success key goes with a timer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert } from 'react-native';

import type { Translate, TextKey } from '../../core/i18n';
import type { CollectionItem } from '../collection/browse-index';
import { DETAIL_SUCCESS_MS, userSafeActionMessageKey, type DetailActionName } from './detail-actions';
import type { DetailPagerState } from './use-detail-pager';

/** The neighbour an item's removal moves to: the next one, else the one before. */
function neighbourKey(items: readonly CollectionItem[], index: number): string | null {
  // With keys a, b, c, index 1 gives c and index 2 falls back to b. A lone item gives null, and
  // the pager is then not moved.
  return items[index + 1]?.key ?? items[index - 1]?.key ?? null;
}

/** The viewer's actions, one at a time, with one error line and a success line that clears itself. */
export function useDetailActions(pager: DetailPagerState, t: Translate) {
  const { currentItem, currentIndex, items } = pager;
  const [running, setRunning] = useState<DetailActionName | null>(null);
  // State changes show only after a render, so two quick taps could both read running as null. The
  // ref changes at once and closes that gap.
  const runningRef = useRef(false);
  const [errorKey, setErrorKey] = useState<TextKey | null>(null);
  const [successKey, setSuccessKey] = useState<TextKey | null>(null);
  const successTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clearSuccess = useCallback(() => {
    if (successTimer.current !== null) clearTimeout(successTimer.current);
    successTimer.current = null;
    setSuccessKey(null);
  }, []);
  useEffect(() => clearSuccess, [clearSuccess]);

  const runAction = async (
    name: DetailActionName,
    work: () => Promise<void>,
    onSuccess?: () => void,
    onFailure?: () => void,
  ) => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(name);
    setErrorKey(null);
    clearSuccess();
    try {
      await work();
      // A throw from onSuccess also lands in the catch, so it counts as a failure and runs
      // onFailure.
      onSuccess?.();
    } catch (error) {
      onFailure?.();
      setErrorKey(userSafeActionMessageKey(error, name));
    } finally {
      runningRef.current = false;
      setRunning(null);
    }
  };

  const showSuccess = (key: TextKey) => {
    clearSuccess();
    setSuccessKey(key);
    successTimer.current = setTimeout(() => {
      successTimer.current = null;
      setSuccessKey(null);
    }, DETAIL_SUCCESS_MS);
  };

  const confirmRemoval = (kind: 'delete' | 'return', remove: () => Promise<void>) => {
    if (!currentItem || runningRef.current) return;
    const ownKey = currentItem.key;
    // Captured before the dialog opens, so the answer still refers to this item if the list
    // changes meanwhile.
    const neighbour = neighbourKey(items, currentIndex);
    const confirm = () => {
      if (neighbour !== null) pager.moveTo(neighbour);
      // If the removal fails, the pager goes back to the item it left.
      void runAction('delete', remove, undefined, () => pager.moveTo(ownKey));
    };
    Alert.alert(
      t(kind === 'delete' ? 'detail.deleteTitle' : 'detail.returnTitle'),
      t(kind === 'delete' ? 'detail.deleteMessage' : 'detail.returnMessage'),
      [
        { text: t('detail.cancel'), style: 'cancel' },
        {
          text: t(kind === 'delete' ? 'detail.delete' : 'detail.returnConfirm'),
          style: 'destructive',
          onPress: confirm,
        },
      ],
    );
  };

  return { running, errorKey, setErrorKey, successKey, runAction, showSuccess, confirmRemoval };
}

export type DetailActions = ReturnType<typeof useDetailActions>;
