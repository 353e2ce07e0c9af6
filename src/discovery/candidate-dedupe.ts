// Collapses items that show the same picture: any shared identity token (source
// item, canonical source page, perceptual hash, MD5) joins them, transitively.
// The survivor carries the strongest rating found anywhere in its group.
import {
  candidateContentRating,
  strongerContentRating,
  type ContentRating,
  type ProviderKey,
} from '../core/content-policy';
import type { ImageCandidate } from '../sources/provider-contract';

/**
 * The provider token is present for every candidate, so two entries for the same source item meet
 * even when no hash or source key is known. The prefixes keep equal strings of different kinds
 * from matching. Empty strings are left out, because otherwise all candidates lacking a value
 * would join in one group.
 */
export function identityTokens(candidate: ImageCandidate): string[] {
  const tokens = [`provider:${candidate.providerKey}:${candidate.providerItemId}`];
  if (typeof candidate.canonicalSourceKey === 'string' && candidate.canonicalSourceKey !== '') {
    tokens.push(`source:${candidate.canonicalSourceKey}`);
  }
  if (typeof candidate.perceptualHash === 'string' && candidate.perceptualHash !== '') {
    tokens.push(`hash:${candidate.perceptualHash}`);
  }
  if (typeof candidate.md5 === 'string' && candidate.md5 !== '') tokens.push(`md5:${candidate.md5}`);
  return tokens;
}

/**
 * A group of joined items: the current survivor, the tokens of all its members including the
 * losers, and its index in the list of clusters, which fixes its place in the result. A cluster
 * absorbed by another stays in that list with alive set to false, so the indexes of the rest hold.
 */
interface Cluster<T> {
  value: T;
  tokens: Set<string>;
  order: number;
  alive: boolean;
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/**
 * Takes items in one pass and keeps one survivor per group, except that pinned items stay separate
 * entries. withCandidate must preserve whatever isPinned reads, since pinning is tested again on
 * rebuilt items.
 */
export function dedupeByCandidateIdentity<T>(
  items: readonly T[],
  candidateOf: (item: T) => ImageCandidate,
  withCandidate: (item: T, candidate: ImageCandidate) => T,
  providerOrder: readonly ProviderKey[] = [],
  isPinned: (item: T) => boolean = () => false,
): T[] {
  // Providers missing from the order share the rank after the last listed one, so between two of
  // them the item id decides.
  const rank = (key: ProviderKey): number => {
    const index = providerOrder.indexOf(key);
    return index < 0 ? providerOrder.length : index;
  };

  // Returns the same item when nothing changes. isNsfw follows from the rating, and any rating but
  // safe sets it, unknown included.
  const applyContentRating = (item: T, rating: ContentRating): T => {
    const candidate = candidateOf(item);
    const isNsfw = rating !== 'safe';
    if (candidate.contentRating === rating && candidate.isNsfw === isNsfw) return item;
    return withCandidate(item, { ...candidate, contentRating: rating, isNsfw });
  };

  // True when the incoming item should replace the current one.
  const incomingWins = (current: T, incoming: T): boolean => {
    // The current item is asked first, so of two pinned items the current one stays.
    if (isPinned(current)) return false;
    if (isPinned(incoming)) return true;
    const a = candidateOf(current);
    const b = candidateOf(incoming);
    const areaA = a.width * a.height;
    const areaB = b.width * b.height;
    if (areaA !== areaB) return areaB > areaA;
    if (hasText(a.md5) !== hasText(b.md5)) return hasText(b.md5);
    if (hasText(a.artistName) !== hasText(b.artistName)) return hasText(b.artistName);
    const rankA = rank(a.providerKey);
    const rankB = rank(b.providerKey);
    if (rankA !== rankB) return rankB < rankA;
    if (a.providerItemId !== b.providerItemId) return b.providerItemId < a.providerItemId;
    return false;
  };

  // The rating is taken from both sides before the loser is dropped, so it outlives the item that
  // brought it.
  const foldCluster = (current: T, incoming: T): T => {
    const kept = incomingWins(current, incoming) ? incoming : current;
    const rating = strongerContentRating(
      candidateContentRating(candidateOf(current)),
      candidateContentRating(candidateOf(incoming)),
    );
    return applyContentRating(kept, rating);
  };

  // Clusters in the order they were opened, and which clusters hold each token,
  // so each item looks up only the clusters it shares a token with.
  const clusters: Cluster<T>[] = [];
  const holders = new Map<string, Set<Cluster<T>>>();
  const open = (value: T, tokens: readonly string[]) => {
    const cluster: Cluster<T> = { value, tokens: new Set(), order: clusters.length, alive: true };
    clusters.push(cluster);
    for (const token of tokens) addToken(cluster, token);
  };
  const addToken = (cluster: Cluster<T>, token: string) => {
    cluster.tokens.add(token);
    let held = holders.get(token);
    if (!held) holders.set(token, (held = new Set()));
    held.add(cluster);
  };
  // Moves the tokens as well as marking the cluster dead; a later item that matches one of them
  // then finds the target and not the dead cluster.
  const absorb = (target: Cluster<T>, other: Cluster<T>) => {
    other.alive = false;
    for (const token of other.tokens) {
      holders.get(token)?.delete(other);
      addToken(target, token);
    }
  };

  for (const item of items) {
    const tokens = identityTokens(candidateOf(item));
    const found = new Set<Cluster<T>>();
    // A cluster sharing several tokens with the item is found once, as found is a set.
    for (const token of tokens) for (const cluster of holders.get(token) ?? []) found.add(cluster);
    if (found.size === 0) {
      open(item, tokens);
      continue;
    }
    // The set is in order of tokens, so sorting by opening order is what makes matches[0] the
    // earliest place.
    const matches = [...found].sort((a, b) => a.order - b.order);
    // Worked out over all matches before any folding, because pinned clusters that are not merged
    // must receive it too.
    let groupRating = candidateContentRating(candidateOf(item));
    for (const match of matches) {
      groupRating = strongerContentRating(groupRating, candidateContentRating(candidateOf(match.value)));
    }
    const pinnedMatches = matches.filter((match) => isPinned(match.value));

    // Two pinned items are not merged: the new one opens its own cluster with the same tokens, and
    // both sides get the group's rating. Later items can then match several pinned clusters at
    // once.
    if (isPinned(item) && pinnedMatches.length > 0) {
      for (const match of pinnedMatches) match.value = applyContentRating(match.value, groupRating);
      open(applyContentRating(item, groupRating), tokens);
      continue;
    }

    // A pinned cluster is the target even when an unpinned match opened earlier, so the merged
    // entry stands at the pinned one's place.
    const target = pinnedMatches[0] ?? matches[0];
    target.value = foldCluster(target.value, item);
    for (const token of tokens) addToken(target, token);

    const others = matches
      .filter((match) => match !== target && !isPinned(match.value))
      .sort((a, b) => b.order - a.order);
    for (const other of others) {
      target.value = foldCluster(target.value, other.value);
      absorb(target, other);
    }

    // Folding raised the target only by what was merged into it; this adds the ratings of the
    // other pinned matches.
    target.value = applyContentRating(target.value, groupRating);
    for (const match of pinnedMatches) {
      if (match !== target) match.value = applyContentRating(match.value, groupRating);
    }
  }
  return clusters.filter((cluster) => cluster.alive).map((cluster) => cluster.value);
}

export function dedupeImageCandidates(
  candidates: readonly ImageCandidate[],
  providerOrder: readonly ProviderKey[] = [],
): ImageCandidate[] {
  return dedupeByCandidateIdentity(
    candidates,
    (candidate) => candidate,
    (_candidate, next) => next,
    providerOrder,
  );
}
