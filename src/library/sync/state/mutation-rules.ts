// The conflict rules every library cloud client applies to decide, against an
// asset's current remote state, whether a mutation is applied, merged or
// rejected, and the state an applied mutation leaves behind.
//
// Neither backend has transactions, so both clients run these same pure rules
// and differ only in how they read the current state and write the next one.
import type { AssetGenerations, AssetLifecycle, AssetProtection, AssetStateRecord } from './asset-state';
import { GENERATION_ROLES, isKnownAssetState } from './asset-state';

export type LibraryMutationKind = 'collect' | 'protect' | 'trash' | 'stop-protection' | 'permanent-delete' | 'restore';

export type LibraryMutation = {
  mutationId: string;
  assetId: string;
  kind: LibraryMutationKind;
  /** Revision of the remote state the sender last saw; null when it saw none. */
  baseRevision: number | null;
  /** Generation the sender last saw; null when it saw none. */
  observedGeneration: number | null;
  /** For a protect: the generation id of the uploaded original. */
  originalGenerationId: string | null;
  /** For a protect: generation ids to set in the state's generations. */
  generationsPatch?: AssetGenerations;
  /** For a collect: the sealed metadata. */
  meta?: string;
  /**
   * For a protect of an asset whose original the storage lost: the lost
   * generation id. The new original replaces it only while the state still
   * names it, so a second phone's repair of the same loss is merged away.
   */
  replacesOriginal?: string;
};

export type MutationChangeKind = 'collect' | 'protect' | 'trash' | 'stop-protection' | 'purge' | 'restore';

export type MutationRejectionReason =
  | 'resync_required'
  | 'stale_base_revision'
  | 'generation_conflict'
  | 'not_found'
  | 'trash_wins'
  | 'purged_permanently'
  | 'object_missing'
  | 'not_trash'
  /** The state holds a lifecycle or protection of a newer app, which this one never overwrites. */
  | 'unknown_state';

export type AppliedMutationDecision = {
  outcome: 'applied';
  changeKind: MutationChangeKind;
  generation: number;
  lifecycle: AssetLifecycle | string;
  protection: AssetProtection | string;
};

export type MutationDecision =
  AppliedMutationDecision | { outcome: 'merged' } | { outcome: 'rejected'; reason: MutationRejectionReason };

/** What a decision sees of an asset's remote state. */
export type NarrowAsset = Pick<AssetStateRecord, 'assetId' | 'revision' | 'generation' | 'lifecycle' | 'protection'> & {
  /** The original the state names, when it names one. */
  originalGenerationId?: string;
};

export type DecideLibraryMutation = (
  asset: NarrowAsset | null,
  mutation: LibraryMutation,
  minBase: number,
) => MutationDecision;

/** The lowest base revision both clients accept. */
export const MIN_BASE_REVISION = 0;

const MERGED: MutationDecision = { outcome: 'merged' };

function rejected(reason: MutationRejectionReason): MutationDecision {
  return { outcome: 'rejected', reason };
}

function applied(
  changeKind: MutationChangeKind,
  generation: number,
  lifecycle: string,
  protection: string,
): MutationDecision {
  return { outcome: 'applied', changeKind, generation, lifecycle, protection };
}

export function decideLibraryMutation(
  asset: NarrowAsset | null,
  mutation: LibraryMutation,
  minBase: number,
): MutationDecision {
  const base = mutation.baseRevision;
  if (base !== null && base !== undefined && base < minBase) return rejected('resync_required');
  // A newer app's lifecycle or protection means something this one cannot
  // weigh; any change made on it would narrow that phone's record.
  if (asset !== null && !isKnownAssetState(asset)) return rejected('unknown_state');

  if (mutation.kind === 'collect') {
    if (asset === null) return applied('collect', 1, 'active', 'unprotected');
    if (asset.lifecycle === 'active') return MERGED;
    if (asset.lifecycle === 'trash') return rejected('trash_wins');
    return isBaseCurrent(asset, mutation)
      ? applied('collect', asset.generation + 1, 'active', 'unprotected')
      : rejected('stale_base_revision');
  }
  if (asset === null) return rejected('not_found');

  const baseCurrent = isBaseCurrent(asset, mutation);
  const generationCurrent = isGenerationCurrent(asset, mutation);
  const conflictOrStale = rejected(baseCurrent ? 'generation_conflict' : 'stale_base_revision');

  switch (mutation.kind) {
    case 'trash':
      if (asset.lifecycle !== 'active') return MERGED;
      return generationCurrent
        ? applied('trash', asset.generation, 'trash', asset.protection)
        : rejected('generation_conflict');

    case 'protect': {
      if (asset.lifecycle === 'purged') return rejected('purged_permanently');
      if (asset.lifecycle === 'trash') return rejected('trash_wins');
      if (!generationCurrent) return conflictOrStale;
      if (asset.protection !== 'protected') {
        if (!baseCurrent) return rejected('stale_base_revision');
        if (!mutation.originalGenerationId) return rejected('object_missing');
        return applied('protect', asset.generation, 'active', 'protected');
      }
      // An already protected asset takes only a patch of derived images, or
      // the repair of an original the storage lost; any other new original
      // for it is merged away.
      const patch = mutation.generationsPatch;
      const repair = mutation.replacesOriginal;
      if (repair && patch?.original && repair === asset.originalGenerationId && repair !== patch.original) {
        return applied('protect', asset.generation, 'active', 'protected');
      }
      const derivedOnly = patch != null && patch.original == null && (patch.thumbnail != null || patch.preview != null);
      return derivedOnly ? applied('protect', asset.generation, 'active', 'protected') : MERGED;
    }

    case 'stop-protection':
      if (asset.lifecycle === 'purged') return rejected('purged_permanently');
      if (asset.protection !== 'protected') return MERGED;
      if (baseCurrent && generationCurrent) {
        return applied(
          'stop-protection',
          asset.generation,
          asset.lifecycle === 'trash' ? 'trash' : 'active',
          'unprotected',
        );
      }
      return conflictOrStale;

    case 'permanent-delete':
      if (asset.lifecycle === 'purged') return MERGED;
      if (asset.lifecycle !== 'trash') return rejected('not_trash');
      return generationCurrent
        ? applied('purge', asset.generation, 'purged', 'unprotected')
        : rejected('generation_conflict');

    default:
      // A restore, and any kind this build does not know, which must never
      // bring back a purged asset.
      if (asset.lifecycle === 'purged') return rejected('purged_permanently');
      if (asset.lifecycle === 'active') return MERGED;
      if (!baseCurrent) return rejected('stale_base_revision');
      return generationCurrent
        ? applied('restore', asset.generation + 1, 'active', asset.protection)
        : rejected('generation_conflict');
  }
}

function isBaseCurrent(asset: NarrowAsset, mutation: LibraryMutation): boolean {
  return mutation.baseRevision != null && mutation.baseRevision >= asset.revision;
}

function isGenerationCurrent(asset: NarrowAsset, mutation: LibraryMutation): boolean {
  return mutation.observedGeneration == null || mutation.observedGeneration === asset.generation;
}

export function buildNextRecord(
  previous: AssetStateRecord | null,
  mutation: LibraryMutation,
  decision: AppliedMutationDecision,
  now: () => string,
): AssetStateRecord {
  const purged = decision.lifecycle === 'purged';

  const generations: AssetGenerations = {};
  if (!purged) {
    const patch = mutation.generationsPatch;
    for (const role of GENERATION_ROLES) {
      const id = patch?.[role] ?? previous?.generations[role];
      if (id != null) generations[role] = id;
    }
  }

  let trashedAt = previous?.trashedAt ?? null;
  if (decision.changeKind === 'trash') trashedAt = now();
  else if (decision.changeKind === 'restore') trashedAt = null;

  const meta = purged ? undefined : (mutation.meta ?? previous?.meta);
  // What a newer app wrote is carried on; its unknown roles go with a purge as the known ones do.
  const extra = previous?.extra;
  const extraGenerations = purged ? undefined : previous?.extraGenerations;

  const record: AssetStateRecord = {
    assetId: mutation.assetId,
    revision: (previous?.revision ?? 0) + 1,
    generation: decision.generation,
    lifecycle: decision.lifecycle,
    protection: decision.protection,
    lastMutationId: mutation.mutationId,
    trashedAt,
    generations,
  };
  if (meta != null) record.meta = meta;
  if (extra) record.extra = extra;
  if (extraGenerations) record.extraGenerations = extraGenerations;
  return record;
}

export function groupConsecutiveByAsset(mutations: readonly LibraryMutation[]): LibraryMutation[][] {
  const runs: LibraryMutation[][] = [];
  for (const mutation of mutations) {
    const run = runs[runs.length - 1];
    if (run && run[0].assetId === mutation.assetId) run.push(mutation);
    else runs.push([mutation]);
  }
  return runs;
}

export function rebaseWithinGroup(mutation: LibraryMutation, current: AssetStateRecord | null): LibraryMutation {
  if (mutation.baseRevision != null || current === null) return mutation;
  return { ...mutation, baseRevision: current.revision };
}

export function toNarrowAsset(record: AssetStateRecord | null): NarrowAsset | null {
  if (record === null) return null;
  const { assetId, revision, generation, lifecycle, protection } = record;
  const original = record.generations.original;
  return typeof original === 'string'
    ? { assetId, revision, generation, lifecycle, protection, originalGenerationId: original }
    : { assetId, revision, generation, lifecycle, protection };
}

export type MutationRunResult = {
  mutationId: string;
  assetId: string;
  kind: LibraryMutationKind;
  outcome: 'applied' | 'merged' | 'rejected';
  reason: MutationRejectionReason | null;
  /** Revision of `asset`; null when there is none. */
  revision: number | null;
  /** The state current after this mutation: the one it produced, or the one that stood. */
  asset: AssetStateRecord | null;
};

export type AppliedMutationRun = {
  results: MutationRunResult[];
  /** The state after the whole run; what the client writes once when `changed`. */
  final: AssetStateRecord | null;
  changed: boolean;
};

export type ApplyMutationRunOptions = {
  decide: DecideLibraryMutation;
  now: () => string;
  minBase?: number;
};

/**
 * Applies a run of one asset's mutations to its current record in one step.
 * A later mutation queued without a base revision follows the run's earlier
 * changes; its observed generation is never filled in.
 */
export function applyMutationRun(
  current: AssetStateRecord | null,
  run: readonly LibraryMutation[],
  { decide, now, minBase = MIN_BASE_REVISION }: ApplyMutationRunOptions,
): AppliedMutationRun {
  let record = current;
  let changed = false;
  const results = run.map((given, index): MutationRunResult => {
    const mutation = index === 0 ? given : rebaseWithinGroup(given, record);
    const decision = decide(toNarrowAsset(record), mutation, minBase);
    if (decision.outcome === 'applied') {
      record = buildNextRecord(record, mutation, decision, now);
      changed = true;
    }
    return {
      mutationId: given.mutationId,
      assetId: given.assetId,
      kind: given.kind,
      outcome: decision.outcome,
      reason: decision.outcome === 'rejected' ? decision.reason : null,
      revision: record?.revision ?? null,
      asset: record,
    };
  });
  return { results, final: record, changed };
}
