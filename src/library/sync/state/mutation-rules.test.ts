/*
 * Checks the rules that decide how a queued change meets an asset's remote state, from a single
 * decision up to a whole run. The builders produce an asset, a mutation and a record that agree
 * with one another, so a case states just the fields that make it differ. The first block compares
 * bare decisions, the second passes an applied decision on to buildNextRecord, and the third
 * drives applyMutationRun, which chains both and carries the resulting record to the next
 * mutation. Tests share constants and a fixed clock but no changing state, so their order does not
 * matter.
 */
import type { AssetStateRecord } from './asset-state';
import {
  applyMutationRun,
  buildNextRecord,
  decideLibraryMutation,
  groupConsecutiveByAsset,
  rebaseWithinGroup,
  toNarrowAsset,
  type AppliedMutationDecision,
  type LibraryMutation,
  type LibraryMutationKind,
  type MutationDecision,
  type MutationRejectionReason,
  type NarrowAsset,
} from './mutation-rules';

const ASSET_ID = 'ef'.repeat(32);
const OTHER_ID = '01'.repeat(32);
/**
 * Lies before NOW, so an assertion can tell a trash time that was kept from one newly stamped.
 */
const TRASHED_AT = '2024-04-01T08:00:00.000Z';
const NOW = '2024-06-01T12:00:00.000Z';
/**
 * buildNextRecord takes its clock as a function; a constant one makes the stamped trash time
 * exact.
 */
const now = () => NOW;

/**
 * The state most cases start from: revision 4, generation 2. It is frozen, so a rule that wrote to
 * its input would throw instead of passing unnoticed. No original is named here; the repair cases
 * add originalGenerationId themselves.
 */
function asset(overrides: Partial<NarrowAsset> = {}): NarrowAsset {
  return Object.freeze({
    assetId: ASSET_ID,
    revision: 4,
    generation: 2,
    lifecycle: 'active',
    protection: 'unprotected',
    ...overrides,
  });
}

/**
 * Matches asset() by default: base 4 is not below revision 4, and observed generation 2 equals
 * generation 2. A protect also gets an original id, because without one the protect of an
 * unprotected asset ends in object_missing before anything is applied.
 */
function mutation(kind: LibraryMutationKind, overrides: Partial<LibraryMutation> = {}): LibraryMutation {
  return Object.freeze({
    mutationId: `m-${kind}`,
    assetId: ASSET_ID,
    kind,
    baseRevision: 4,
    observedGeneration: 2,
    originalGenerationId: kind === 'protect' ? 'gen-original' : null,
    ...overrides,
  });
}

/**
 * Unlike asset(), the result is not frozen and gets a new generations object on each call, so
 * tests that care about mutation compare the input again afterwards.
 */
function record(overrides: Partial<AssetStateRecord> = {}): AssetStateRecord {
  return {
    ...asset(),
    lastMutationId: 'earlier',
    trashedAt: null,
    generations: {},
    ...overrides,
  };
}

/**
 * Builds the full expected decision. The cases compare with toEqual, so a wrong generation or a
 * lost protection fails just as a wrong outcome does.
 */
const applied = (
  changeKind: AppliedMutationDecision['changeKind'],
  generation: number,
  lifecycle: string,
  protection: string,
): MutationDecision => ({ outcome: 'applied', changeKind, generation, lifecycle, protection });
const merged: MutationDecision = { outcome: 'merged' };
const rejected = (reason: MutationRejectionReason): MutationDecision => ({ outcome: 'rejected', reason });

const trashed = { lifecycle: 'trash' };
/**
 * A purge also drops the protection, so a purged state is spelled with both fields, the way a
 * permanent-delete decision leaves them.
 */
const purged = { lifecycle: 'purged', protection: 'unprotected' };
const isProtected = { protection: 'protected' };
/**
 * One below the asset's revision 4. A base equal to or ahead of the revision counts as current, so
 * 4 and 9 pass where 3 does not.
 */
const staleBase = { baseRevision: 3 };
/**
 * Differs from the asset's generation 2. Generations are compared for equality, and a null
 * observed generation counts as current.
 */
const otherGeneration = { observedGeneration: 1 };

describe('deciding a mutation', () => {
  // Many cases fix the order of the checks, not just the result. A trash of a purged asset merges
  // although its generation is wrong, because the lifecycle is looked at first. A protect of an
  // asset that is already protected merges or applies a thumbnail patch with stale base 3, since
  // the base matters just for an unprotected asset. When the generation is wrong too, base 3 gives
  // stale_base_revision and base 4 gives generation_conflict. Moving a check in the rules can
  // change which reason a client sees.
  it.each<[string, NarrowAsset | null, LibraryMutation, MutationDecision]>([
    ['a base below the lowest', asset(), mutation('trash', { baseRevision: -1 }), rejected('resync_required')],
    [
      'a collect with a base below the lowest',
      null,
      mutation('collect', { baseRevision: -1 }),
      rejected('resync_required'),
    ],

    [
      'a collect of a new asset',
      null,
      mutation('collect', { baseRevision: null }),
      applied('collect', 1, 'active', 'unprotected'),
    ],
    ['a collect of an active asset, base stale', asset(), mutation('collect', staleBase), merged],
    ['a collect of a trashed asset', asset(trashed), mutation('collect'), rejected('trash_wins')],
    ['a collect of a purged asset', asset(purged), mutation('collect'), applied('collect', 3, 'active', 'unprotected')],
    [
      'a collect of a purged asset, base ahead',
      asset(purged),
      mutation('collect', { baseRevision: 9 }),
      applied('collect', 3, 'active', 'unprotected'),
    ],
    [
      'a collect of a purged asset, base stale',
      asset(purged),
      mutation('collect', staleBase),
      rejected('stale_base_revision'),
    ],
    [
      'a collect of a purged asset, no base',
      asset(purged),
      mutation('collect', { baseRevision: null }),
      rejected('stale_base_revision'),
    ],

    ...(['trash', 'protect', 'stop-protection', 'permanent-delete', 'restore'] as const).map(
      (kind): [string, null, LibraryMutation, MutationDecision] => [
        `a ${kind} of no state`,
        null,
        mutation(kind),
        rejected('not_found'),
      ],
    ),

    ['a trash of an active asset', asset(isProtected), mutation('trash'), applied('trash', 2, 'trash', 'protected')],
    [
      'a trash with a stale base and no observed generation',
      asset(),
      mutation('trash', { ...staleBase, observedGeneration: null }),
      applied('trash', 2, 'trash', 'unprotected'),
    ],
    ['a trash of a trashed asset', asset(trashed), mutation('trash'), merged],
    ['a trash of a purged asset', asset(purged), mutation('trash', otherGeneration), merged],
    ['a trash of another generation', asset(), mutation('trash', otherGeneration), rejected('generation_conflict')],

    ['a protect of an unprotected asset', asset(), mutation('protect'), applied('protect', 2, 'active', 'protected')],
    ['a protect of a purged asset', asset(purged), mutation('protect'), rejected('purged_permanently')],
    ['a protect of a trashed asset', asset(trashed), mutation('protect'), rejected('trash_wins')],
    [
      'a protect of another generation, base current',
      asset(isProtected),
      mutation('protect', otherGeneration),
      rejected('generation_conflict'),
    ],
    [
      'a protect of another generation, base stale',
      asset(),
      mutation('protect', { ...otherGeneration, ...staleBase }),
      rejected('stale_base_revision'),
    ],
    [
      'a protect without base of an unprotected asset',
      asset(),
      mutation('protect', { baseRevision: null }),
      rejected('stale_base_revision'),
    ],
    [
      'a protect without an original',
      asset(),
      mutation('protect', { originalGenerationId: null }),
      rejected('object_missing'),
    ],
    [
      'a new original for a protected asset',
      asset(isProtected),
      mutation('protect', { generationsPatch: { original: 'gen-new' } }),
      merged,
    ],
    [
      'the repair of the lost original the state names',
      asset({ ...isProtected, originalGenerationId: 'gen-lost' }),
      mutation('protect', { ...staleBase, generationsPatch: { original: 'gen-new' }, replacesOriginal: 'gen-lost' }),
      applied('protect', 2, 'active', 'protected'),
    ],
    [
      'the repair of an original another phone repaired first',
      asset({ ...isProtected, originalGenerationId: 'gen-repaired' }),
      mutation('protect', { generationsPatch: { original: 'gen-new' }, replacesOriginal: 'gen-lost' }),
      merged,
    ],
    ['a protect of a protected asset without a patch', asset(isProtected), mutation('protect', staleBase), merged],
    [
      'a thumbnail patch of a protected asset, base stale',
      asset(isProtected),
      mutation('protect', { ...staleBase, generationsPatch: { thumbnail: 'gen-t' } }),
      applied('protect', 2, 'active', 'protected'),
    ],
    [
      'a preview patch of a protected asset',
      asset(isProtected),
      mutation('protect', { generationsPatch: { preview: 'gen-p' } }),
      applied('protect', 2, 'active', 'protected'),
    ],
    [
      'a patch with a new original of a protected asset',
      asset(isProtected),
      mutation('protect', { generationsPatch: { original: 'gen-o', thumbnail: 'gen-t' } }),
      merged,
    ],

    [
      'a stop-protection of a protected asset',
      asset(isProtected),
      mutation('stop-protection'),
      applied('stop-protection', 2, 'active', 'unprotected'),
    ],
    [
      'a stop-protection of a trashed protected asset',
      asset({ ...trashed, ...isProtected }),
      mutation('stop-protection'),
      applied('stop-protection', 2, 'trash', 'unprotected'),
    ],
    ['a stop-protection of a purged asset', asset(purged), mutation('stop-protection'), rejected('purged_permanently')],
    ['a stop-protection of an unprotected asset', asset(), mutation('stop-protection', staleBase), merged],
    [
      'a stop-protection of another generation',
      asset(isProtected),
      mutation('stop-protection', otherGeneration),
      rejected('generation_conflict'),
    ],
    [
      'a stop-protection with a stale base',
      asset(isProtected),
      mutation('stop-protection', staleBase),
      rejected('stale_base_revision'),
    ],

    [
      'a permanent-delete of a trashed asset',
      asset({ ...trashed, ...isProtected }),
      mutation('permanent-delete', staleBase),
      applied('purge', 2, 'purged', 'unprotected'),
    ],
    ['a permanent-delete of a purged asset', asset(purged), mutation('permanent-delete', otherGeneration), merged],
    ['a permanent-delete of an active asset', asset(), mutation('permanent-delete'), rejected('not_trash')],
    [
      'a permanent-delete of another generation',
      asset(trashed),
      mutation('permanent-delete', otherGeneration),
      rejected('generation_conflict'),
    ],

    [
      'a restore of a trashed asset',
      asset({ ...trashed, ...isProtected }),
      mutation('restore'),
      applied('restore', 3, 'active', 'protected'),
    ],
    ['a restore of a purged asset', asset(purged), mutation('restore'), rejected('purged_permanently')],
    ['a restore of an active asset', asset(), mutation('restore', staleBase), merged],
    ['a restore with a stale base', asset(trashed), mutation('restore', staleBase), rejected('stale_base_revision')],
    [
      'a restore of another generation',
      asset(trashed),
      mutation('restore', otherGeneration),
      rejected('generation_conflict'),
    ],
    [
      'an unknown kind against a purged asset',
      asset(purged),
      mutation('rename' as LibraryMutationKind),
      rejected('purged_permanently'),
    ],
  ])('%s', (_label, current, given, expected) => {
    // The lowest accepted base is 0 here, so a base of -1 asks for a resync before the state is
    // looked at; the collect against null shows that, since a new asset would otherwise be
    // accepted.
    expect(decideLibraryMutation(current, given, 0)).toEqual(expected);
  });

  // A newer app's lifecycle or protection is never overwritten, whatever the mutation.
  it.each<[LibraryMutationKind, Partial<NarrowAsset>]>([
    ['collect', { lifecycle: 'archived' }],
    ['protect', { lifecycle: 'archived' }],
    ['stop-protection', { lifecycle: 'archived', protection: 'protected' }],
    ['trash', { lifecycle: 'archived' }],
    ['restore', { lifecycle: 'archived' }],
    ['permanent-delete', { lifecycle: 'archived' }],
    ['protect', { protection: 'sharded' }],
    ['trash', { protection: 'sharded' }],
  ])('a %s against a state of a newer app (%o) is refused', (kind, state) => {
    // With an original id and a thumbnail patch, a protect has all it needs to be applied to a
    // known state. The refusal therefore comes from the unknown value and not from an incomplete
    // mutation.
    const given = mutation(kind, { originalGenerationId: 'gen-o', generationsPatch: { thumbnail: 'gen-t' } });
    // The check has to come before the rules for the kinds. Without it, a collect of the archived
    // asset would fall through to the purged branch and, with base 4 current, turn it into an
    // active asset of generation 3.
    expect(decideLibraryMutation(asset(state), given, 0)).toEqual(rejected('unknown_state'));
  });
});

describe('the next state of an applied mutation', () => {
  // Runs the same narrow, decide and build steps as applyMutationRun, for one mutation. Throwing
  // on any other outcome narrows the type for buildNextRecord and shows the unexpected decision in
  // the failure.
  const decide = (previous: AssetStateRecord | null, given: LibraryMutation) => {
    const decision = decideLibraryMutation(toNarrowAsset(previous), given, 0);
    if (decision.outcome !== 'applied') throw new Error(`not applied: ${JSON.stringify(decision)}`);
    return buildNextRecord(previous, given, decision, now);
  };

  it('starts a collected asset at revision 1 with its sealed metadata', () => {
    // With no previous record the revision counts up from 0 to 1, while generation 1 comes from
    // the decision. The metadata is taken from the mutation as it stands.
    const next = decide(null, mutation('collect', { baseRevision: null, observedGeneration: null, meta: 'sealed' }));
    expect(next).toEqual({
      assetId: ASSET_ID,
      revision: 1,
      generation: 1,
      lifecycle: 'active',
      protection: 'unprotected',
      lastMutationId: 'm-collect',
      trashedAt: null,
      generations: {},
      meta: 'sealed',
    });
  });

  it('adds a thumbnail to a protected asset and keeps its original and metadata', () => {
    const previous = record({ ...isProtected, generations: { original: 'gen-o' }, meta: 'sealed' });
    // The mutation also carries originalGenerationId 'gen-original', yet the record keeps 'gen-o':
    // generations are filled from the patch and, for a role the patch leaves out, from the
    // previous record.
    const next = decide(previous, mutation('protect', { generationsPatch: { thumbnail: 'gen-t' } }));
    expect(next).toMatchObject({ revision: 5, protection: 'protected', meta: 'sealed', lastMutationId: 'm-protect' });
    expect(next.generations).toEqual({ thumbnail: 'gen-t', original: 'gen-o' });
    // The next record gets a generations object of its own; writing into the previous one would
    // alter state that an earlier result of a run still holds.
    expect(previous.generations).toEqual({ original: 'gen-o' });
  });

  it("carries a newer app's keys and roles on, and drops its roles with the known ones on a purge", () => {
    const previous: AssetStateRecord = {
      ...record(),
      generations: { original: 'gen-o' },
      extra: { albums: ['a'] },
      extraGenerations: { motion: 'gen-m' },
    };
    const inTrash = decide(previous, mutation('trash'));
    expect(inTrash).toMatchObject({ extra: { albums: ['a'] }, extraGenerations: { motion: 'gen-m' } });
    // The trash moved the revision from 4 to 5 but left the generation at 2, so the default
    // observed generation still fits. A permanent-delete checks that generation and does not ask
    // for a current base.
    const gone = decide(inTrash, mutation('permanent-delete', { baseRevision: 5 }));
    expect(gone.extra).toEqual({ albums: ['a'] });
    // Asks for the key to be absent, which toEqual would not tell apart from a key holding
    // undefined.
    expect(gone).not.toHaveProperty('extraGenerations');
  });

  it('stamps the trash time on a trash and clears it on a restore, raising the generation', () => {
    const inTrash = decide(record(isProtected), mutation('trash'));
    expect(inTrash).toMatchObject({ lifecycle: 'trash', trashedAt: NOW, revision: 5, generation: 2 });

    // Base 5 is needed: the trash raised the revision to 5, and a restore with the default base 4
    // would be rejected as stale.
    const restored = decide(inTrash, mutation('restore', { baseRevision: 5 }));
    // The restore raises generation 2 to 3, so a mutation that still observed generation 2
    // conflicts with it from here on. The protection survives the round trip through the trash.
    expect(restored).toMatchObject({ lifecycle: 'active', protection: 'protected', trashedAt: null, generation: 3 });
  });

  it('empties a purged asset but keeps the time it was trashed, which a later collect keeps too', () => {
    const previous = record({
      ...trashed,
      ...isProtected,
      trashedAt: TRASHED_AT,
      generations: { thumbnail: 'gen-t', original: 'gen-o' },
      meta: 'sealed',
    });
    const gone = decide(previous, mutation('permanent-delete'));
    // A purge is neither a trash nor a restore, the two changes that touch trashedAt, so the old
    // time stays. Spreading the previous record shows that everything not listed is unchanged.
    expect(gone).toEqual({
      ...previous,
      revision: 5,
      lifecycle: 'purged',
      protection: 'unprotected',
      lastMutationId: 'm-permanent-delete',
      generations: {},
      meta: undefined,
    });
    // toEqual accepts an undefined meta as absent, so the missing key needs its own check.
    expect('meta' in gone).toBe(false);

    // Collecting a purged asset needs a current base, here 5 against revision 5, and opens
    // generation 3. The old trashedAt remains on an active asset, so that field alone does not
    // mean the asset is in the trash.
    const back = decide(gone, mutation('collect', { baseRevision: 5, meta: 'sealed-again' }));
    expect(back).toMatchObject({ lifecycle: 'active', generation: 3, trashedAt: TRASHED_AT, meta: 'sealed-again' });
  });
});

describe('runs of mutations', () => {
  it('cuts a list into runs of adjacent mutations of one asset', () => {
    const a1 = mutation('collect');
    const a2 = mutation('protect');
    const b = mutation('trash', { assetId: OTHER_ID });
    const a3 = mutation('trash');
    // Adjacency decides, not identity: the last mutation has the same asset as the first two but
    // starts a new run, because joining them would move it ahead of the other asset's trash.
    expect(groupConsecutiveByAsset([a1, a2, b, a3])).toEqual([[a1, a2], [b], [a3]]);
    expect(groupConsecutiveByAsset([])).toEqual([]);
  });

  // The last column is the expected base. A given base of 2 stays 2 although the record is at
  // revision 4, so rebasing cannot turn a stale mutation into a current one.
  it.each<[string, LibraryMutation, AssetStateRecord | null, number | null]>([
    ['fills a missing base from the current record', mutation('protect', { baseRevision: null }), record(), 4],
    ['keeps a base that is given', mutation('protect', { baseRevision: 2 }), record(), 2],
    ['keeps a missing base without a current record', mutation('protect', { baseRevision: null }), null, null],
  ])('rebasing %s', (_label, given, current, base) => {
    const rebased = rebaseWithinGroup(given, current);
    expect(rebased.baseRevision).toBe(base);
    expect(rebased.observedGeneration).toBe(given.observedGeneration);
  });

  it('narrows a record to what a decision sees', () => {
    // Metadata and trash time are dropped. The record names no original, so the narrowed asset has
    // no originalGenerationId either and equals the plain builder.
    expect(toNarrowAsset(record({ meta: 'sealed', trashedAt: TRASHED_AT }))).toEqual(asset());
    expect(toNarrowAsset(null)).toBeNull();
  });

  // What a sender holds that has not seen any remote state of the asset.
  const fresh = { baseRevision: null, observedGeneration: null };

  it('applies a protect behind the collect of a new asset, each result carrying its own record', () => {
    // The collect creates revision 1, and the protect behind it gets that 1 as its base. Left at
    // null, its base would not count as current and the protect would be rejected as stale.
    const run = [mutation('collect', { ...fresh, meta: 'sealed' }), mutation('protect', fresh)];
    const { results, final, changed } = applyMutationRun(null, run, { decide: decideLibraryMutation, now });

    expect(changed).toBe(true);
    expect(results.map(({ outcome, revision }) => [outcome, revision])).toEqual([
      ['applied', 1],
      ['applied', 2],
    ]);
    expect(results[0].asset).toMatchObject({ revision: 1, protection: 'unprotected', lastMutationId: 'm-collect' });
    // Identity matters here: the last result hands out the very record that is to be written.
    expect(results[1].asset).toBe(final);
    expect(final).toMatchObject({ revision: 2, protection: 'protected', lastMutationId: 'm-protect', meta: 'sealed' });
  });

  // Rebasing starts with the second mutation of a run. Filling in the first one's base from the
  // record would hide that its sender had not seen revision 4.
  it('takes the first mutation of a run as it came, so a protect without base is stale', () => {
    const { results, final, changed } = applyMutationRun(record(), [mutation('protect', fresh)], {
      decide: decideLibraryMutation,
      now,
    });
    expect(changed).toBe(false);
    expect(results).toEqual([
      {
        mutationId: 'm-protect',
        assetId: ASSET_ID,
        kind: 'protect',
        outcome: 'rejected',
        reason: 'stale_base_revision',
        revision: 4,
        asset: final,
      },
    ]);
  });

  it('merges a second trash of the same run against the first', () => {
    const current = record();
    const run = [mutation('trash', { mutationId: 'first' }), mutation('trash', { mutationId: 'second' })];
    const { results, final, changed } = applyMutationRun(current, run, { decide: decideLibraryMutation, now });

    expect(changed).toBe(true);
    expect(results.map(({ mutationId, outcome, reason }) => [mutationId, outcome, reason])).toEqual([
      ['first', 'applied', null],
      ['second', 'merged', null],
    ]);
    // A merge passes the standing record on instead of building another. The second trash still
    // has base 4 against revision 5, but a trash of an asset that is no longer active merges
    // without looking at its base.
    expect(results[1].asset).toBe(results[0].asset);
    expect(final).toMatchObject({ revision: 5, lifecycle: 'trash', lastMutationId: 'first' });
    expect(current).toEqual(record());
  });

  it('never fills in the observed generation, so a run that raised it rejects a later mutation', () => {
    const current = record({ ...purged, generation: 2 });
    // The collect reopens the purged asset as generation 3, revision 5. The trash has its base
    // filled in as 5, but its observed generation stays 2 and conflicts, so a trash meant for the
    // old generation cannot hit the new one.
    const run = [mutation('collect'), mutation('trash', { baseRevision: null, observedGeneration: 2 })];
    const { results, final } = applyMutationRun(current, run, { decide: decideLibraryMutation, now });

    expect(results[1]).toMatchObject({ outcome: 'rejected', reason: 'generation_conflict', revision: 5 });
    expect(final).toMatchObject({ generation: 3, lifecycle: 'active' });
  });

  it('leaves nothing to write when every mutation merges', () => {
    const current = record(trashed);
    const { results, final, changed } = applyMutationRun(current, [mutation('trash'), mutation('trash')], {
      decide: decideLibraryMutation,
      now,
    });
    expect(changed).toBe(false);
    // The same object comes back, not an equal copy, and changed stays false, which tells the
    // client that no write is due.
    expect(final).toBe(current);
    expect(results.every(({ asset: held }) => held === current)).toBe(true);
  });

  it('reports a mutation decided against no state with no revision', () => {
    const { results, final, changed } = applyMutationRun(null, [mutation('trash')], {
      decide: decideLibraryMutation,
      now,
    });
    expect(changed).toBe(false);
    expect(final).toBeNull();
    // A rejection against no state has no record to report, so both revision and asset are null
    // instead of a made-up 0.
    expect(results[0]).toMatchObject({ outcome: 'rejected', reason: 'not_found', revision: null, asset: null });
  });
});
