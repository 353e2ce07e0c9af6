/*
 * Exercises the actions' view of the outbox against a test database that is opened before each
 * test and closed after it. Intents are queued and settled through that view, while collect rows
 * and the list of due rows go through the sync outbox on the same database. Every step builds a
 * new outbox object, so what one step leaves for the next has to come from the stored rows.
 */
import { randomUUID } from 'node:crypto';

import { openTestDatabase } from '../../../../test/support/database';
import type { QueryPort } from '@/database/query-port';
import { createLibraryActionOutbox, hasUnknownOutcome, type ActionIntent } from './action-outbox';
import { createLibrarySyncOutbox } from './sync-outbox';

const SCOPE = 'c'.repeat(32);
const ASSET = 'a'.repeat(64);

let database: QueryPort;
let close: () => Promise<void>;
beforeEach(async () => {
  ({ database, close } = await openTestDatabase());
});
afterEach(() => close());

/**
 * The clock stands still at 5000, so the times this view passes on don't depend on when the test
 * runs.
 */
const outbox = () => createLibraryActionOutbox({ database, newMutationId: randomUUID, clock: () => 5000 });

function intent(kind: ActionIntent['kind'], originalGenerationId: string | null = null): ActionIntent {
  return {
    accountScope: SCOPE,
    deviceId: 'dev-a',
    assetId: ASSET,
    kind,
    baseRevision: 2,
    observedGeneration: 1,
    payload: {
      assetId: ASSET,
      plaintextSha256: 'd'.repeat(64),
      kind,
      reservationId: null,
      originalGenerationId,
      originalCiphertextBytes: 196,
      queuedAt: 5000,
    },
  };
}

/**
 * Goes through the sync outbox because an ActionIntent excludes the collect kind. The device is
 * "dev-b", not the "dev-a" of the other intents, so a device id mixed up between rows would show.
 */
async function seedCollect(): Promise<string> {
  const collect = await createLibrarySyncOutbox({ database, newMutationId: randomUUID }).enqueue(
    SCOPE,
    'dev-b',
    ASSET,
    'collect',
    null,
    null,
    {
      assetId: ASSET,
      plaintextSha256: 'd'.repeat(64),
      format: 'png',
      byteSize: 100,
      width: 10,
      height: 10,
      origin: 'import',
      sourceImageId: null,
      collectedAt: 1,
      importClassification: 'safe',
    } as never,
  );
  return collect.mutationId;
}

describe('action outbox', () => {
  it('keeps one intent per asset and kind, with the first payload', async () => {
    const first = await outbox().enqueue(intent('protect', 'gen-1'));
    // Differs from the first intent only in its generation id, so the stored payload tells which
    // of the two was kept.
    const second = await outbox().enqueue(intent('protect', 'gen-2'));
    expect(first.status).toBe('queued');
    expect(second).toEqual({ status: 'already-queued', mutationId: first.mutationId });
    const row = await outbox().find(SCOPE, ASSET, 'protect');
    expect(row).toMatchObject({
      mutationId: first.mutationId,
      state: 'pending',
      attemptCount: 0,
      baseRevision: 2,
      payload: { originalGenerationId: 'gen-1' },
    });
    expect(hasUnknownOutcome(row)).toBe(false);
  });

  it('settles intents but never touches a collect row, which only findCollectIntent answers', async () => {
    const collectId = await seedCollect();
    const trash = await outbox().enqueue(intent('trash'));
    const protect = await outbox().enqueue(intent('protect'));
    // Both rows get the same call, but only the trash row may move to "sending"; the collect row
    // has to stay as it was.
    for (const id of [collectId, trash.mutationId]) await outbox().markOutcomeUnknown(id, 'offline');
    await outbox().markFailed(collectId, 'integrity');
    await outbox().markSent(collectId);
    // Sending removes the intent, which is why the protect row is absent from the list below.
    await outbox().markSent(protect.mutationId);

    expect(
      (await outbox().list(SCOPE)).map((row) => [row.kind, row.state, row.attemptCount, row.lastErrorCode]),
    ).toEqual([['trash', 'sending', 1, 'offline']]);
    // The trash row is in "sending", the one state that counts as an unknown outcome; a missing
    // row does not.
    expect(hasUnknownOutcome(await outbox().find(SCOPE, ASSET, 'trash'))).toBe(true);
    expect(hasUnknownOutcome(null)).toBe(false);
    expect(await outbox().findCollectIntent(SCOPE, ASSET)).toEqual({
      mutationId: collectId,
      deviceId: 'dev-b',
      assetId: ASSET,
      metadata: expect.objectContaining({ origin: 'import', importClassification: 'safe' }),
    });
    // The list leaves collect rows out, so only a direct find can show that three settling calls
    // left this one pending, with no attempt and no error code.
    expect(await outbox().find(SCOPE, ASSET, 'collect')).toMatchObject({
      state: 'pending',
      attemptCount: 0,
      lastErrorCode: null,
    });
    expect(await outbox().findCollectIntent(SCOPE, 'b'.repeat(64))).toBeNull();
  });

  it('releases rows halted on a sign-in or on quota, and only those', async () => {
    // Three kinds are needed to get three rows, as a second intent of the same kind for this asset
    // would answer "already-queued".
    const protect = await outbox().enqueue(intent('protect'));
    const trash = await outbox().enqueue(intent('trash'));
    const stop = await outbox().enqueue(intent('stop-protection'));
    await outbox().markFailed(protect.mutationId, 'quota_full');
    await outbox().markFailed(trash.mutationId, 'auth_attention');
    await outbox().markFailed(stop.mutationId, 'integrity');
    // Failed rows are not due, whatever their category, until they are released.
    expect(await createLibrarySyncOutbox({ database, newMutationId: randomUUID }).listDue(SCOPE)).toEqual([]);

    // The "integrity" row isn't in the categories given, so 2 of the 3 failed rows are released
    // and it stays out of the due list.
    expect(await outbox().releaseHalted(SCOPE, ['auth_attention', 'quota_full'])).toBe(2);
    const due = await createLibrarySyncOutbox({ database, newMutationId: randomUUID }).listDue(SCOPE);
    // Sorted so that the check doesn't depend on the order in which the due rows are listed.
    expect(due.map((row) => [row.kind, row.state, row.lastErrorCode]).sort()).toEqual([
      ['protect', 'pending', null],
      ['trash', 'pending', null],
    ]);
  });
});
