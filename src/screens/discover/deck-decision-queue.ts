// The deck controller's queue: a decision advances the shown deck at once;
// decisions and rewinds reach the discovery service one at a time, in order; a
// rewind pairs with the newest decision not yet answered.
import { holdDeckDecisions } from '../../discovery/deck-cache';
import type { DeckState } from '../../discovery/image-records';
import {
  cachedDeck,
  client,
  effectiveRewindDepth,
  publish,
  publishRow,
  recompute,
  rewindQueued,
  service,
  setDeck,
  type DeckContext,
  type DecideEntry,
  type DiscoveryControllerService,
  type DiscoveryDecision,
  type RewindQueueEntry,
} from './deck-controller-context';
import { discoveryRefillKey, discoveryReserveKey } from './discovery-state';

/**
 * With A active and B, C queued, B becomes active and C stays queued; an empty queue gives a null
 * active card. `slice` copies, so the cached deck is not changed in place.
 */
function advance(deck: DeckState): DeckState {
  return { active: deck.queued[0] ?? null, queued: deck.queued.slice(1) };
}

async function runDecide(context: DeckContext, entry: DecideEntry): Promise<void> {
  let answer: Awaited<ReturnType<DiscoveryControllerService['decide']>> = null;
  try {
    answer = await service(context).decide(entry.imageId, entry.decision);
  } catch {
    // A throw and a null answer take the same failure path, so this function does not reject for a
    // refused decision and the drain goes on to the next entry.
    answer = null;
  }
  if (!answer) {
    entry.outcome = 'failed';
    const text = context.latest.t('discover.decisionError');
    publish(context, () => context.publishers.setDecisionError(text));
    return;
  }
  entry.outcome = { imageId: answer.imageId };
  if (answer.decision === 'saved') {
    const imageId = answer.imageId;
    publishRow(context, imageId);
    // Not awaited, so a slow download does not hold up the queue. The row is published again
    // whether the download succeeds or fails.
    answer.backgroundDownload?.then(
      () => publishRow(context, imageId),
      () => publishRow(context, imageId),
    );
  }
}

async function runRewind(context: DeckContext, entry: RewindQueueEntry): Promise<void> {
  const pair = entry.pairedDecide;
  const paired = pair?.outcome;
  // The queue is first in, first out, so the paired decision has run by now. If it failed there is
  // nothing to undo, and going on would send a rewind without an image id.
  if (pair && typeof paired !== 'object') return;
  try {
    const answer = await service(context).rewind(typeof paired === 'object' ? { imageId: paired.imageId } : undefined);
    if (answer.status !== 'rewound') return;
    // `writeByDepth` would drop this deck, because the rewind itself is still in the queue and
    // counts as pending.
    setDeck(context, answer.deck);
    if (answer.entry.decision === 'saved') publishRow(context, answer.entry.imageId);
  } catch {
    const text = context.latest.t('discover.rewindError');
    publish(context, () => context.publishers.setDecisionError(text));
  }
}

async function drain(context: DeckContext): Promise<void> {
  const { instance, publishers } = context;
  // One drain at a time keeps the service calls in order. Entries pushed while it waits are picked
  // up by the running loop, which reads the length again on each pass.
  if (instance.draining) return;
  instance.draining = true;
  publish(context, () => publishers.setIsDeciding(true));
  const queryClient = client(context);
  // Read once before the loop, so the invalidations at the end use the identity and target the
  // drain started with, even if a render replaces `latest` meanwhile.
  const { identity, reserveTarget } = context.latest;
  // Other writers of the deck (a save from Search) wait until the decisions have landed.
  const releaseHold = holdDeckDecisions(queryClient);
  try {
    while (instance.queue.length > 0) {
      const entry = instance.queue[0];
      instance.running = true;
      recompute(context);
      try {
        if (entry.kind === 'decide') await runDecide(context, entry);
        else await runRewind(context, entry);
      } finally {
        // New entries are pushed only at the tail, so the head is still the entry that just ran.
        // It must go before the recompute, or it would be counted again on top of the service's
        // own depth.
        instance.queue.shift();
        instance.running = false;
        recompute(context);
      }
    }
  } finally {
    // Cleared before the invalidations, so the loads they start do not find this drain still
    // pending and have their decks dropped.
    instance.draining = false;
    releaseHold();
    publish(context, () => publishers.setIsDeciding(false));
    // The applied decisions change what a refill or reserve would answer.
    void queryClient.invalidateQueries(
      { queryKey: discoveryRefillKey(identity), exact: true },
      { cancelRefetch: false },
    );
    // With `cancelRefetch: false`, a load already in flight is left to finish instead of being
    // restarted; the refill above follows the same rule.
    void queryClient.invalidateQueries(
      { queryKey: discoveryReserveKey(identity, reserveTarget), exact: true },
      { cancelRefetch: false },
    );
  }
}

export function commitDecision(context: DeckContext, decision: DiscoveryDecision): boolean {
  if (rewindQueued(context)) return false;
  const deck = cachedDeck(context);
  if (!deck.active) return false;
  setDeck(context, advance(deck));
  publish(context, () => context.publishers.setDecisionError(null));
  // `deck` was read before the advance, so its active card is still the one being decided.
  context.instance.queue.push({ kind: 'decide', imageId: deck.active.id, decision });
  recompute(context);
  void drain(context);
  return true;
}

/**
 * Returns false when the stored steps and the queue together leave nothing to undo; an earlier
 * error message is cleared even then.
 */
export function rewind(context: DeckContext): boolean {
  const { instance } = context;
  publish(context, () => context.publishers.setDecisionError(null));
  if (effectiveRewindDepth(context) <= 0) return false;
  // Decisions already claimed by a queued rewind. With decide A and decide B waiting, the first
  // rewind takes B and the second skips B and takes A.
  const paired = new Set<DecideEntry>();
  for (const entry of instance.queue) {
    if (entry.kind === 'rewind' && entry.pairedDecide) paired.add(entry.pairedDecide);
  }
  let pair: DecideEntry | null = null;
  for (let index = instance.queue.length - 1; index >= 0; index -= 1) {
    const entry = instance.queue[index];
    if (entry.kind === 'decide' && entry.outcome === undefined && !paired.has(entry)) {
      pair = entry;
      break;
    }
  }
  instance.queue.push({ kind: 'rewind', pairedDecide: pair });
  recompute(context);
  void drain(context);
  return true;
}
