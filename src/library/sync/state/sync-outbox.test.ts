/*
 * Runs the sync outbox against a real test database and follows rows through their states: queued
 * as pending, dispatched as sending, then failed, rebased or removed. Before each test a new
 * database, clock and id list are set up, and the database is closed afterwards. The outbox reads
 * `now` and `ids` through closures, so a test can move time or choose ids between calls. Expected
 * lists rely on rows being ordered by creation time and then by mutation id.
 */
import type { QueryPort } from '@/database/query-port';
import { openTestDatabase } from '../../../../test/support/database';
import {
  actionIntentOf,
  collectMetadataOf,
  createLibrarySyncOutbox,
  isHaltingErrorCode,
  type LibrarySyncOutbox,
  type OutboxIntentPayload,
} from './sync-outbox';
import type { LibraryOutboxRow } from '../../library-outbox';

const SCOPE = 'a'.repeat(32);
const OTHER_SCOPE = 'b'.repeat(32);
const DEVICE = 'device-1';
const asset = (digit: string) => digit.repeat(64);
/**
 * The number is padded to twelve digits, so these ids sort as text in the order of their numbers.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The payload carries its own `queuedAt` of 5, unlike the clock's 1000, so a payload time cannot
 * be mistaken for the row's creation time.
 */
function intent(kind: OutboxIntentPayload['kind'], assetId: string): OutboxIntentPayload {
  return {
    assetId,
    plaintextSha256: 'f'.repeat(64),
    kind,
    reservationId: null,
    originalGenerationId: null,
    originalCiphertextBytes: null,
    queuedAt: 5,
  };
}

let database: QueryPort;
let close: () => Promise<void>;
let outbox: LibrarySyncOutbox;
let now: number;
let ids: string[];

beforeEach(async () => {
  ({ database, close } = await openTestDatabase());
  now = 1_000;
  ids = [];
  let next = 0;
  outbox = createLibrarySyncOutbox({
    database,
    // Chosen ids are used first. Once they run out, `next` has already been raised when the
    // fallback is built, so the first one is uuid(101) when no ids were chosen. Later ones ascend,
    // which keeps rows queued at the same time in queuing order.
    newMutationId: () => ids[next++] ?? uuid(100 + next),
    clock: () => now,
  });
});

afterEach(() => close());

/**
 * Queues with base revision 3 and observed generation 1, the values later tests expect to find on
 * a row that was not rebased.
 */
async function queue(assetId: string, kind: OutboxIntentPayload['kind'] = 'restore', scope = SCOPE): Promise<string> {
  const outcome = await outbox.enqueue(scope, DEVICE, assetId, kind, 3, 1, intent(kind, assetId));
  return outcome.mutationId;
}

/**
 * Looks in SCOPE alone, so a row queued under another scope comes back as undefined.
 */
async function rowOf(mutationId: string): Promise<LibraryOutboxRow | undefined> {
  return (await outbox.listAll(SCOPE)).find((row) => row.mutationId === mutationId);
}

describe('queuing', () => {
  it('queues one row per scope, kind and asset and answers the existing id for a repeat', async () => {
    // An id is drawn for every enqueue, even one that turns out to be a repeat. The second call
    // uses up uuid(2) and answers uuid(1), so the permanent delete further down gets uuid(3).
    ids = [uuid(1), uuid(2), uuid(3), uuid(4)];
    const first = await outbox.enqueue(SCOPE, DEVICE, asset('1'), 'restore', 7, 2, intent('restore', asset('1')));
    now = 2_000;
    const again = await outbox.enqueue(SCOPE, DEVICE, asset('1'), 'restore', 9, 4, intent('restore', asset('1')));

    expect(first).toEqual({ status: 'queued', mutationId: uuid(1) });
    expect(again).toEqual({ status: 'already-queued', mutationId: uuid(1) });
    // The repeat changes nothing in the row: base revision 7, generation 2 and both times of 1000
    // stay, although the second call passed 9 and 4 at time 2000.
    expect(await outbox.listAll(SCOPE)).toEqual([
      {
        mutationId: uuid(1),
        accountScope: SCOPE,
        deviceId: DEVICE,
        assetId: asset('1'),
        kind: 'restore',
        baseRevision: 7,
        observedGeneration: 2,
        state: 'pending',
        attemptCount: 0,
        nextAttemptAt: null,
        lastErrorCode: null,
        payloadJson: JSON.stringify(intent('restore', asset('1'))),
        createdAt: 1_000,
        updatedAt: 1_000,
      },
    ]);

    // Another kind, or the same intent in another account, is a row of its own.
    expect(
      (
        await outbox.enqueue(
          SCOPE,
          DEVICE,
          asset('1'),
          'permanent-delete',
          null,
          null,
          intent('permanent-delete', asset('1')),
        )
      ).status,
    ).toBe('queued');
    expect(
      (await outbox.enqueue(OTHER_SCOPE, DEVICE, asset('1'), 'restore', null, null, intent('restore', asset('1'))))
        .status,
    ).toBe('queued');
    expect(await outbox.find(SCOPE, asset('1'), 'permanent-delete')).toMatchObject({
      mutationId: uuid(3),
      baseRevision: null,
    });
    expect(await outbox.find(SCOPE, asset('2'), 'restore')).toBeNull();
  });

  it.each([
    ['an asset id of the wrong length', 'abc', DEVICE],
    ['an empty device id', asset('1'), ''],
  ])('fails instead of answering "already-queued" for %s', async (_label, assetId, deviceId) => {
    // The insert may be silently skipped for a duplicate intent, but a broken column constraint
    // has to reject. Otherwise the caller would receive a mutation id with no row behind it.
    await expect(
      outbox.enqueue(SCOPE, deviceId, assetId, 'restore', null, null, intent('restore', assetId)),
    ).rejects.toThrow(/constraint/i);
    expect(await outbox.listAll(SCOPE)).toEqual([]);
  });

  it('lists one scope by creation time, then by mutation id', async () => {
    ids = [uuid(9), uuid(5), uuid(7), uuid(1)];
    await queue(asset('1'));
    await queue(asset('2'));
    await queue(asset('3'), 'restore', OTHER_SCOPE);
    // The clock goes back, so the row queued last has the earliest creation time and comes first.
    // The two rows created at 1000 then follow by id, uuid(5) before uuid(9), although uuid(9) was
    // queued first.
    now = 900;
    await queue(asset('4'));

    expect((await outbox.listAll(SCOPE)).map((row) => row.mutationId)).toEqual([uuid(1), uuid(5), uuid(9)]);
    expect((await outbox.listAll(OTHER_SCOPE)).map((row) => row.mutationId)).toEqual([uuid(7)]);
  });
});

describe('due rows', () => {
  // Brings one row into the wanted state through the outbox's own calls where they exist. A code
  // on a sending row is recorded as an unknown outcome, which leaves the state as it is. A failed
  // row is marked straight from pending, without a dispatch.
  async function rowIn(state: 'pending' | 'sending' | 'failed' | 'sent', code: string | null): Promise<string> {
    const id = await queue(asset('1'));
    if (state === 'sending') await outbox.markDispatched([id]);
    if (code !== null && state !== 'pending') {
      await (state === 'sending' ? outbox.markUnknownOutcome(id, code) : outbox.markFailed(id, code));
    }
    // The outbox calls used here move rows to sending or failed, so the sent state is written
    // directly.
    if (state === 'sent') await database.run("UPDATE library_outbox SET state = 'sent' WHERE mutation_id = ?", [id]);
    return id;
  }

  // A halting code holds back a failed row but not one being sent: 'quota_full' is not due when
  // failed and is due when sending, because the earlier attempt may still have been applied.
  it.each([
    ['pending', null, true],
    ['failed', 'offline', true],
    ['failed', 'stale_client', true],
    ['failed', 'quota_full', false],
    ['failed', 'auth_attention', false],
    ['failed', 'integrity', false],
    ['failed', 'unsupported_image', false],
    ['sending', null, true],
    ['sending', 'quota_full', true],
    ['sent', null, false],
  ] as const)('a %s row with code %s is due: %s', async (state, code, due) => {
    const id = await rowIn(state, code);
    expect((await outbox.listDue(SCOPE)).map((row) => row.mutationId)).toEqual(due ? [id] : []);
    expect(await outbox.listDue(OTHER_SCOPE)).toEqual([]);
  });

  it('lists only rows being sent as of unknown outcome', async () => {
    const sending = await queue(asset('1'));
    await queue(asset('2'));
    // Dispatch alone makes the outcome unknown; no code has to be recorded first.
    await outbox.markDispatched([sending]);
    expect((await outbox.listUnknownOutcome(SCOPE)).map((row) => row.mutationId)).toEqual([sending]);
  });

  it.each([
    ['auth_attention', true],
    ['quota_full', true],
    ['offline', false],
    [null, false],
  ])('halting code %s: %s', (code, halting) => {
    expect(isHaltingErrorCode(code)).toBe(halting);
  });
});

describe('rebasing and settling', () => {
  it('brings a halted row back as pending with the new base and no code', async () => {
    const id = await queue(asset('1'));
    await outbox.markDispatched([id]);
    await outbox.markFailed(id, 'quota_full');
    now = 5_000;

    // Rebasing clears the halting code, which is what makes the row due again. The attempt count
    // stays at 1, since a rebase is not an attempt.
    expect(await outbox.rebase(id, 12, 3)).toBe(true);
    expect(await rowOf(id)).toMatchObject({
      state: 'pending',
      lastErrorCode: null,
      baseRevision: 12,
      observedGeneration: 3,
      attemptCount: 1,
      updatedAt: 5_000,
    });
    expect((await outbox.listDue(SCOPE)).map((row) => row.mutationId)).toEqual([id]);
  });

  it('never rebases a row being sent', async () => {
    const id = await queue(asset('1'));
    await outbox.markDispatched([id]);
    await outbox.markUnknownOutcome(id, 'offline');
    const before = await rowOf(id);
    now = 5_000;

    // The refusal shows as false and the row is compared whole, so even its update time must not
    // move.
    expect(await outbox.rebase(id, 12, 3)).toBe(false);
    expect(await rowOf(id)).toEqual(before);
    expect(before).toMatchObject({ state: 'sending', lastErrorCode: 'offline', baseRevision: 3 });
  });

  it('dispatches the listed rows in one step, each attempt counted once', async () => {
    const [a, b, c, untouched] = [
      await queue(asset('1')),
      await queue(asset('2')),
      await queue(asset('3')),
      await queue(asset('4')),
    ];
    // Rows a and b go out twice and end with two attempts, while c joins the second dispatch and
    // ends with one. The empty call afterwards must leave the rows as they are.
    await outbox.markDispatched([a, b]);
    now = 3_000;
    await outbox.markDispatched([a, b, c]);
    await outbox.markDispatched([]);

    const rows = await outbox.listAll(SCOPE);
    expect(rows.map((row) => [row.mutationId, row.state, row.attemptCount])).toEqual([
      [a, 'sending', 2],
      [b, 'sending', 2],
      [c, 'sending', 1],
      [untouched, 'pending', 0],
    ]);
    expect(rows[2].updatedAt).toBe(3_000);
  });

  it('records a failure code and drops committed and discarded rows', async () => {
    const failed = await queue(asset('1'));
    const committed = await queue(asset('2'));
    const discarded = await queue(asset('3'));
    await outbox.markDispatched([failed, committed, discarded]);
    now = 4_000;
    await outbox.markFailed(failed, 'stale_client');
    // Commit and discard leave the same trace, a deleted row, so the failed one is all that
    // remains.
    await outbox.markCommitted(committed);
    await outbox.discard(discarded);

    expect(await outbox.listAll(SCOPE)).toEqual([
      expect.objectContaining({ mutationId: failed, state: 'failed', lastErrorCode: 'stale_client', updatedAt: 4_000 }),
    ]);
  });
});

describe('settling a sent batch', () => {
  it('keeps the rows with a code and drops the gone ones in one write each, leaving other rows alone', async () => {
    const [unknown, failed, committed, other] = [
      await queue(asset('1')),
      await queue(asset('2')),
      await queue(asset('3')),
      await queue(asset('4')),
    ];
    // The fourth row is never dispatched or settled, which makes it the control: its update time
    // must still equal its creation time.
    await outbox.markDispatched([unknown, failed, committed]);
    now = 6_000;
    // An unknown outcome is stored as the sending state with a code, a failed one as failed, and a
    // removed one is deleted. Settling does not raise the attempt count, so both kept rows stay at
    // 1.
    await outbox.settleAll([
      { mutationId: unknown, outcome: 'unknown', code: 'offline' },
      { mutationId: failed, outcome: 'failed', code: 'quota_full' },
      { mutationId: committed, outcome: 'removed' },
    ]);
    await outbox.settleAll([]);

    const rows = await outbox.listAll(SCOPE);
    expect(rows.map((row) => [row.mutationId, row.state, row.lastErrorCode, row.attemptCount, row.updatedAt])).toEqual([
      [unknown, 'sending', 'offline', 1, 6_000],
      [failed, 'failed', 'quota_full', 1, 6_000],
      [other, 'pending', null, 0, rows[2].createdAt],
    ]);
    // A halting code keeps the failed row out of the next batch; the unanswered one goes again.
    expect((await outbox.listDue(SCOPE)).map((row) => row.mutationId)).toEqual([unknown, other]);
  });
});

describe('payloads', () => {
  it('reads the payload of a row back as queued and refuses malformed text', async () => {
    const id = await queue(asset('1'), 'trash');
    const row = (await rowOf(id))!;
    expect(actionIntentOf(row)).toEqual(intent('trash', asset('1')));
    // The text is parsed and cast without a check of its fields, so a payload with two fields is
    // returned just as it stands.
    expect(collectMetadataOf({ payloadJson: '{"assetId":"x","byteSize":4}' })).toEqual({ assetId: 'x', byteSize: 4 });
    expect(() => collectMetadataOf({ payloadJson: '{"assetId":' })).toThrow(SyntaxError);
    // Empty text is not valid JSON and throws, so a caller that has to survive a damaged row must
    // test the text first.
    expect(() => actionIntentOf({ payloadJson: '' })).toThrow(SyntaxError);
  });
});
