// The commit of a Discover card, kept apart from its motion: the owner's
// answer decides between the exit and the spring back.
import { useEffect, useState } from 'react';

import type { SwipeDirection } from './swipe-rules';
import type { SwipeCardProps } from './swipe-card-types';

interface PendingCommit {
  direction: SwipeDirection;
  commit: 'pending' | 'accepted' | 'rejected';
}

type CommitCallbacks = Pick<SwipeCardProps, 'onCommit' | 'onExitComplete'>;

/**
 * The one current commit of a card. Only the current commit may bring the card
 * back after a refusal; an acceptance always reaches the exit callback that was
 * current when its commit started.
 */
function createCommitSlot() {
  let current: PendingCommit | null = null;
  let callbacks: CommitCallbacks = {
    onCommit: () => false,
    onExitComplete: () => undefined,
  };
  return {
    setCallbacks(next: typeof callbacks) {
      callbacks = next;
    },
    clear() {
      current = null;
    },
    start(direction: SwipeDirection, resetPosition: () => void) {
      const commit: PendingCommit = { direction, commit: 'pending' };
      current = commit;
      const { onCommit, onExitComplete } = callbacks;
      const settle = (accepted: boolean) => {
        commit.commit = accepted ? 'accepted' : 'rejected';
        if (!accepted) {
          if (current !== commit) return;
          current = null;
          resetPosition();
          return;
        }
        if (current === commit) current = null;
        onExitComplete(direction);
      };
      Promise.resolve()
        .then(() => onCommit(direction))
        .then(
          (answer) => settle(answer === true),
          () => settle(false),
        );
    },
  };
}

export type CommitSlot = ReturnType<typeof createCommitSlot>;

/** The card's slot, which always holds the newest render's callbacks and forgets its commit on unmount. */
export function useCommitSlot({ onCommit, onExitComplete }: CommitCallbacks): CommitSlot {
  const [commits] = useState(createCommitSlot);
  useEffect(() => {
    commits.setCallbacks({ onCommit, onExitComplete });
  });
  useEffect(() => () => commits.clear(), [commits]);
  return commits;
}
