/*
 * Exercises the image repository against a freshly opened database for each test, with no mock
 * standing in for the queries. Helpers at the top build candidates and bring rows into a wanted
 * decision or download state through the repository's own calls; raw SQL is used where a test
 * needs an ordinal, a count or a damaged row those calls would not give. Assertions then go
 * through the mapped records, or straight to the columns when a record does not carry the value or
 * the mapping refuses the row. Because rows pass from queued to active to decided, the order of
 * the setup calls decides which card a test acts on.
 */
import type { QueryPort } from '../database/query-port';
import type { ImageCandidate } from '../sources/provider-contract';
import { openTestDatabase } from '../../test/support/database';
import { createImageRepository, MULTIPLE_IDENTITY_MATCHES, type ImageRepository } from './image-repository';
import { IMAGE_RECORD_COLUMNS, mapImageRows, type ImageRecord } from './image-records';

/**
 * Never reset between tests, so two candidates built here match each other only when a test gives
 * them a shared key on purpose.
 */
let serial = 0;

/**
 * The defaults leave the optional identity keys null, so a plain candidate is recognised by its
 * provider pair alone. The tags are deliberately untidy: they hold a capital, a leading space and
 * a repeat, and are expected back as blue_hair, maid.
 */
function candidate(overrides: Partial<ImageCandidate> = {}): ImageCandidate {
  serial += 1;
  return {
    providerKey: 'danbooru',
    providerItemId: `item-${serial}`,
    canonicalSourceKey: null,
    perceptualHash: null,
    md5: null,
    remoteUrl: `https://cdn.example/${serial}.png`,
    sampleUrl: `https://cdn.example/${serial}-sample.jpg`,
    sourceUrl: null,
    artistName: null,
    artistUrl: null,
    width: 800,
    height: 1200,
    byteSize: 0,
    extension: '.png',
    dominantColor: '#D8D6D0',
    contentRating: 'safe',
    nativeRating: 'g',
    isNsfw: false,
    isAnimated: false,
    tags: ['Maid', ' blue_hair', 'maid'],
    ...overrides,
  };
}

/**
 * Repeats one character to the 32-character length of an md5. Some tests pass letters beyond f, so
 * the result is a distinct key of the right length rather than a real hex digest.
 */
const md5 = (digit: string) => digit.repeat(32);

let database: QueryPort;
let close: () => Promise<void>;
let repo: ImageRepository;

beforeEach(async () => {
  ({ database, close } = await openTestDatabase());
  repo = createImageRepository(database);
});

afterEach(() => close());

/**
 * Returns the raw rows, including columns the mapped record leaves out and rows the mapping would
 * refuse. Taken before and after a call, two results show that nothing was written.
 */
async function rows(): Promise<Record<string, unknown>[]> {
  return database.getAll('SELECT * FROM images ORDER BY id');
}

/**
 * Reads one stored value without mapping the row, so it also works on a row that getById would
 * reject. A missing row gives undefined, while a NULL column gives null.
 */
async function column(id: number, name: string): Promise<unknown> {
  const row = await database.getFirst<Record<string, unknown>>('SELECT * FROM images WHERE id = ?', [id]);
  return row?.[name];
}

/**
 * Returns the whole queue, not just the batch. Callers that destructure the result by position
 * rely on nothing having been queued earlier, and on no candidate of the batch merging into
 * another row.
 */
async function queued(...batch: ImageCandidate[]): Promise<ImageRecord[]> {
  await repo.insertCandidates(batch);
  return (await repo.restoreDeck()).queued;
}

/** Inserts one candidate, activates it and records a decision. */
async function decided(item: ImageCandidate, decision: 'saved' | 'dismissed', at: number): Promise<ImageRecord> {
  await repo.insertCandidates([item]);
  // Activates whatever heads the queue, or returns the card already showing, so the given item is
  // the one decided only when nothing was queued or active before. The presentation time is one
  // below the decision time: a decision at 500 was presented at 499.
  const active = await repo.activateNext(at - 1);
  const record = await repo.decide(active!.id, decision, at);
  return record!;
}

/**
 * Every state starts from a save at 1000, which leaves the row pending, and one further call moves
 * it on. The mirrored state comes from saving the same item a second time as mirrored. The final
 * read returns the row after that step, since the record from the first save is out of date by
 * then.
 */
async function savedInState(state: 'ready' | 'failed' | 'mirrored', item = candidate()): Promise<ImageRecord> {
  const saved = await repo.saveCandidate(item, 1000);
  if (state === 'ready') await repo.markDownloadReady(saved.id, `file:///collection/${saved.id}.png`, null, 4096);
  if (state === 'failed') await repo.markDownloadFailed(saved.id, 'download_failed', null, 'source_gone');
  if (state === 'mirrored') await repo.saveMirroredCandidate(item, 1000);
  return (await repo.getById(saved.id))!;
}

describe('inserting candidates', () => {
  it('queues new pictures in order and lets a known picture only lend its keys and rating', async () => {
    const dismissed = await decided(candidate({ md5: md5('a'), contentRating: 'safe' }), 'dismissed', 500);
    const first = candidate({ providerKey: 'waifu_im', tags: [' Maid', 'maid', '', 'Blue_Hair'] });
    // Shares only its md5 with the dismissed row. That is enough to recognise the picture although
    // provider, item id and URLs all differ.
    const duplicate = candidate({
      providerKey: 'yandere',
      md5: md5('a'),
      perceptualHash: 'ph-1',
      contentRating: 'explicit',
      isNsfw: true,
    });
    const third = candidate({ providerKey: 'waifu_im' });

    const result = await repo.insertCandidates([first, duplicate, third]);

    expect(result).toEqual({ inserted: 2, byProvider: { waifu_im: 2 } });
    const deck = await repo.restoreDeck();
    expect(deck.active).toBeNull();
    // The merged candidate still uses up its place in the numbering. With the dismissed row at 1,
    // the three candidates stand for 2, 3 and 4, and only 2 and 4 are stored.
    expect(deck.queued.map((r) => [r.providerItemId, r.queueOrdinal, r.tags])).toEqual([
      [first.providerItemId, dismissed.queueOrdinal + 1, ['blue_hair', 'maid']],
      [third.providerItemId, dismissed.queueOrdinal + 3, ['blue_hair', 'maid']],
    ]);
    // A merge raises the rating and adult flag and fills the missing hash. The decision, the
    // remote URL and the native rating stay those of the row, so a dismissed picture does not come
    // back to the deck.
    expect(await repo.getById(dismissed.id)).toMatchObject({
      decision: 'dismissed',
      perceptualHash: 'ph-1',
      contentRating: 'explicit',
      isNsfw: true,
      nativeRating: 'g',
      remoteUrl: dismissed.remoteUrl,
    });
  });

  it('merges a later candidate of the same batch into the row the earlier one made', async () => {
    const result = await repo.insertCandidates([
      candidate({ providerKey: 'danbooru', canonicalSourceKey: 'pixiv:1' }),
      candidate({ providerKey: 'gelbooru', canonicalSourceKey: 'pixiv:1', md5: md5('b') }),
    ]);
    // Only the provider whose candidate made the row is counted. The second one lends its md5 and
    // appears nowhere in the totals.
    expect(result).toEqual({ inserted: 1, byProvider: { danbooru: 1 } });
    expect(await rows()).toEqual([expect.objectContaining({ provider_key: 'danbooru', md5: md5('b') })]);
  });

  // The known row carries two keys, and each of the first two candidates hits it through a
  // different one. The weaker rating comes last, so a merge that simply wrote the latest rating
  // would end at suggestive.
  it('keeps the strongest rating when two candidates of one batch meet in one known row by different keys', async () => {
    const [known] = await queued(candidate({ md5: md5('m'), canonicalSourceKey: 'pixiv:5' }));
    const result = await repo.insertCandidates([
      candidate({ providerKey: 'yandere', md5: md5('m'), contentRating: 'explicit', isNsfw: true, nativeRating: 'e' }),
      candidate({ providerKey: 'konachan', canonicalSourceKey: 'pixiv:5', contentRating: 'suggestive' }),
      candidate({ providerKey: 'waifu_im' }),
    ]);
    expect(result).toEqual({ inserted: 1, byProvider: { waifu_im: 1 } });
    expect(await repo.getById(known.id)).toMatchObject({ contentRating: 'explicit', isNsfw: true, nativeRating: 'g' });
    expect(await rows()).toHaveLength(2);
  });

  it('merges into a known row that the record rules refuse without failing the batch', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [known] = await queued(candidate({ md5: md5('r') }));
    // This key names no source, so mapping the row throws. The merge has to manage without a
    // mapped record, and the result is checked through the raw column for the same reason.
    await database.run("UPDATE images SET provider_key = 'pixiv' WHERE id = ?", [known.id]);
    const result = await repo.insertCandidates([
      candidate({ providerKey: 'yandere', md5: md5('r'), contentRating: 'explicit', isNsfw: true }),
      candidate({ providerKey: 'waifu_im' }),
    ]);
    expect(result).toEqual({ inserted: 1, byProvider: { waifu_im: 1 } });
    await expect(column(known.id, 'content_rating')).resolves.toBe('explicit');
    warn.mockRestore();
  });

  // An unknown rating counts as lower than safe, so even the mildest known rating replaces it. The
  // adult flag follows the rating that won instead of staying set from before.
  it('lifts a row rated "unknown" to the candidate\'s "safe" and clears its adult flag', async () => {
    const [row] = await queued(candidate({ md5: md5('c') }));
    await database.run("UPDATE images SET content_rating = 'unknown', is_nsfw = 1 WHERE id = ?", [row.id]);
    await repo.insertCandidates([candidate({ md5: md5('c'), contentRating: 'safe' })]);
    expect(await repo.getById(row.id)).toMatchObject({ contentRating: 'safe', isNsfw: false });
  });

  it('answers nothing inserted for an empty batch', async () => {
    await expect(repo.insertCandidates([])).resolves.toEqual({ inserted: 0, byProvider: {} });
  });

  it('numbers a long batch on across its chunks, gaps of merged candidates included', async () => {
    const batch = Array.from({ length: 70 }, () => candidate());
    // The repeat sits at index 31, the last place of the first chunk of 32, so its gap falls
    // exactly on the chunk border. The second chunk must start at 33. Numbering it from the
    // highest stored ordinal, 31, would give 32 and lose the gap.
    batch[31] = candidate({ providerItemId: batch[0].providerItemId });
    const result = await repo.insertCandidates(batch);
    expect(result.inserted).toBe(69);
    const ordinals = (await repo.restoreDeck()).queued.map((r) => r.queueOrdinal);
    // Ordinals 1 to 31 come from the first chunk and 33 to 70 from the later ones: 31 + 38 = 69
    // rows for 70 candidates.
    expect(ordinals).toEqual([
      ...Array.from({ length: 31 }, (_, i) => i + 1),
      ...Array.from({ length: 38 }, (_, i) => i + 33),
    ]);
  });

  it('keeps the chunks written before a failing one and tries none after it', async () => {
    const batch = Array.from({ length: 70 }, () => candidate());
    // An object as width makes the write fail, and index 40 lies in the second chunk, which covers
    // indexes 32 to 63.
    batch[40] = candidate({ width: {} as unknown as number });
    await expect(repo.insertCandidates(batch)).rejects.toThrow();
    // A chunk is written whole or not at all. The eight good candidates before the bad one in its
    // chunk are absent too, and the caller gets a rejection instead of a count for the 32 rows
    // that stayed.
    expect((await rows()).map((r) => r.queue_ordinal)).toEqual(Array.from({ length: 32 }, (_, i) => i + 1));
  });

  // Runs the same merge once as the entire batch and once next to an insert, since the rule about
  // keys must hold in both shapes of batch.
  it.each([
    ['alone', false],
    ['beside a new picture', true],
  ])(
    'takes over a key only when no other row holds it, so saving either picture keeps working (%s)',
    async (_label, beside) => {
      const other = candidate({ providerKey: 'safebooru' });
      const holder = candidate({ providerKey: 'konachan', canonicalSourceKey: 'pixiv:7', md5: md5('d') });
      const [otherRow, holderRow] = await queued(other, holder);
      // Matches `other` by its pair and `holder` by its keys; the lookup takes the first.
      const bridge = { ...other, canonicalSourceKey: 'pixiv:7', md5: md5('d'), perceptualHash: 'ph-9' };
      const fresh = candidate({ md5: md5('f') });
      // The bridge adds no row in either case, so the count comes from the fresh candidate alone.
      await expect(repo.insertCandidates(beside ? [bridge, fresh] : [bridge])).resolves.toEqual({
        inserted: beside ? 1 : 0,
        byProvider: beside ? { danbooru: 1 } : {},
      });

      // The source key and md5 belong to the other row and are not copied; the hash is held by
      // nobody and is. The three keys are judged one by one, so a taken key does not stop a free
      // one.
      expect(await repo.getById(otherRow.id)).toMatchObject({
        canonicalSourceKey: null,
        md5: null,
        perceptualHash: 'ph-9',
      });
      // Had the keys been copied, this candidate would match two rows and the save would throw the
      // multiple-match error.
      await expect(repo.saveCandidate(holder, 2000)).resolves.toMatchObject({ id: holderRow.id, decision: 'saved' });
      await expect(repo.saveCandidate(other, 2001)).resolves.toMatchObject({ id: otherRow.id, decision: 'saved' });
    },
  );

  describe('survivor order', () => {
    // Moving the known row to ordinal 10 makes the batch count from 11. The second candidate
    // merges into that row, so the survivors hold 11, 13 and 14 with a gap at 12. The callback's
    // argument is recorded to show what it was given and how often it ran.
    async function insertWithGap(order: (c: ImageCandidate[]) => readonly ImageCandidate[]) {
      const [known] = await queued(candidate({ md5: md5('e') }));
      await database.run('UPDATE images SET queue_ordinal = 10 WHERE id = ?', [known.id]);
      const batch = [candidate(), candidate({ md5: md5('e') }), candidate(), candidate()];
      const seen: ImageCandidate[][] = [];
      await repo.insertCandidates(batch, {
        orderSurvivors: (survivors) => {
          seen.push(survivors);
          return order(survivors);
        },
      });
      const byItem = new Map((await repo.restoreDeck()).queued.map((r) => [r.providerItemId, r.queueOrdinal]));
      return { batch, seen, ordinalOf: (c: ImageCandidate) => byItem.get(c.providerItemId) };
    }

    it('deals the survivors onto the ordinals they were given, gaps kept', async () => {
      const { batch, seen, ordinalOf } = await insertWithGap(([a, b, c]) => [c, a, b]);
      // The callback runs once and sees only the candidates that became rows, in batch order.
      expect(seen).toEqual([[batch[0], batch[2], batch[3]]]);
      // The survivors are the caller's own objects, not copies. That lets a callback look
      // candidates up by reference.
      expect(seen[0][0]).toBe(batch[0]);
      // The order changes who gets which ordinal, never the set of ordinals. The last candidate
      // moves to 11 and the other two take 13 and 14.
      expect([batch[3], batch[0], batch[2]].map(ordinalOf)).toEqual([11, 13, 14]);
    });

    // The returned list is accepted only as a permutation of the same objects. The last case has
    // the right length and no foreign member, so it takes a check for repeats to catch it. The
    // equal copy fails because candidates are compared by reference. A rejected list causes no
    // error, and the insertion order stands.
    it.each<[string, (c: ImageCandidate[]) => readonly ImageCandidate[]]>([
      ['a list of another length', ([a, b]) => [a, b]],
      ['a candidate that was not inserted', ([a, b]) => [a, b, candidate()]],
      ['an equal copy', ([a, b, c]) => [c, a, { ...b }]],
      ['one candidate twice', ([a, b]) => [b, a, a]],
    ])('leaves the ordinals as inserted for %s', async (_name, order) => {
      const { batch, ordinalOf } = await insertWithGap(order);
      expect([batch[0], batch[2], batch[3]].map(ordinalOf)).toEqual([11, 13, 14]);
    });
  });
});

describe('the deck', () => {
  it('restores the queue by ordinal then id and activates its first card once', async () => {
    const [a, b, c] = await queued(candidate(), candidate(), candidate());
    // Two cards now tie at ordinal 0 ahead of the first one at 1, so the id has to break the tie.
    await database.run('UPDATE images SET queue_ordinal = 0 WHERE id IN (?, ?)', [c.id, b.id]);

    const active = await repo.activateNext(5000);
    expect(active).toMatchObject({ id: b.id, decision: 'active', presentedAt: 5000 });
    // With a card already active the call is a plain read: the later time is ignored and the
    // presentation time stays 5000.
    await expect(repo.activateNext(6000)).resolves.toEqual(active);
    const deck = await repo.restoreDeck();
    expect(deck.active).toEqual(active);
    expect(deck.queued.map((r) => r.id)).toEqual([c.id, a.id]);
  });

  it('answers null with neither an active nor a queued row, and checks the time first', async () => {
    await expect(repo.activateNext(1)).resolves.toBeNull();
    // The table is empty here, so an answer of null would also be possible. Getting the error
    // instead shows that the time is checked before any row is looked up. Negative, fractional and
    // NaN values are all refused.
    await expect(repo.activateNext(-5)).rejects.toThrow(new Error('Invalid presentedAt'));
    await expect(repo.promoteForDecision(1, 1.5)).rejects.toThrow(new Error('Invalid presentedAt'));
    await expect(repo.decide(1, 'saved', Number.NaN)).rejects.toThrow(new Error('Invalid decidedAt'));
  });

  it('promotes a queued card and sends the showing one to the back of the queue', async () => {
    const cards = await queued(...Array.from({ length: 6 }, () => candidate()));
    for (const [i, card] of cards.entries()) {
      // The six cards get ordinals 4 to 9, which no longer agree with their ids or with the size
      // of the queue.
      await database.run('UPDATE images SET queue_ordinal = ? WHERE id = ?', [4 + i, card.id]);
    }
    const showing = (await repo.activateNext(100))!;
    const promoted = await repo.promoteForDecision(cards[3].id, 200);
    expect(promoted).toMatchObject({ id: cards[3].id, decision: 'active', presentedAt: 200 });
    // The highest queued ordinal is 9, so the displaced card goes to 10. Its presentation time is
    // cleared because it is no longer on show.
    expect(await repo.getById(showing.id)).toMatchObject({ decision: 'queued', presentedAt: null, queueOrdinal: 10 });
    // Promoting the card that is already active answers it unchanged, keeping the time 200, and
    // does not displace it.
    await expect(repo.promoteForDecision(cards[3].id, 300)).resolves.toEqual(promoted);
  });

  it('promotes neither a dismissed nor a saved card, nor a missing one', async () => {
    const dismissed = await decided(candidate(), 'dismissed', 10);
    const saved = await decided(candidate(), 'saved', 20);
    const before = await rows();
    for (const id of [dismissed.id, saved.id, 999]) await expect(repo.promoteForDecision(id, 30)).resolves.toBeNull();
    // A refused promotion leaves the table exactly as it was, so the check covers every column and
    // not just the decision.
    expect(await rows()).toEqual(before);
  });

  it('drops one queued card, and deletes the queue while the active card stays', async () => {
    const [a, b] = await queued(candidate(), candidate(), candidate());
    const active = (await repo.activateNext(1))!;
    // Dropping applies to queued rows only. The active card is answered with null and stays.
    await expect(repo.dropQueuedCandidate(active.id)).resolves.toBeNull();
    await expect(repo.dropQueuedCandidate(b.id)).resolves.toMatchObject({ id: b.id, decision: 'queued' });
    await expect(repo.dropQueuedCandidate(b.id)).resolves.toBeNull();
    // Of three cards one is active and one was just dropped, which leaves a single queued row to
    // delete.
    await expect(repo.deleteQueuedCandidates()).resolves.toBe(1);
    expect((await rows()).map((r) => r.id)).toEqual([a.id]);
    expect(active.id).toBe(a.id);
  });
});

describe('decisions and rewind', () => {
  it('records a save and a dismissal with their times, ordinals and taste', async () => {
    const saved = await decided(candidate(), 'saved', 1000);
    const dismissed = await decided(candidate(), 'dismissed', 2000);
    // Saves and dismissals share one count of decision ordinals, hence 1 and then 2. Only the save
    // starts a download; a dismissal has the state none.
    expect(saved).toMatchObject({ decision: 'saved', decidedAt: 1000, decisionOrdinal: 1, downloadState: 'pending' });
    expect(dismissed).toMatchObject({
      decision: 'dismissed',
      decidedAt: 2000,
      decisionOrdinal: 2,
      downloadState: 'none',
    });
    // The mapped record does not carry the taste columns, so they are read directly. A save
    // records its taste at the decision time, and a dismissal leaves the signal null.
    expect([await column(saved.id, 'taste_signal'), await column(saved.id, 'taste_recorded_at')]).toEqual([
      'saved',
      1000,
    ]);
    expect(await column(dismissed.id, 'taste_signal')).toBeNull();
  });

  it('answers a repeated decision with the row and a contrary or premature one with null', async () => {
    const dismissed = await decided(candidate(), 'dismissed', 10);
    const ready = await savedInState('ready');
    // Queued last on purpose. A card waiting earlier would have been activated and dismissed by
    // the helper in place of its own candidate.
    const [queuedCard] = await queued(candidate());
    await expect(repo.decide(queuedCard.id, 'saved', 20)).resolves.toBeNull();
    await expect(repo.decide(dismissed.id, 'saved', 20)).resolves.toBeNull();
    // Repeating the same decision returns the stored row with its first time, 10, not the 20
    // passed now. A caller can thus repeat a decision without changing the history.
    await expect(repo.decide(dismissed.id, 'dismissed', 20)).resolves.toEqual(dismissed);
    await expect(repo.decide(ready.id, 'saved', 20)).resolves.toEqual(ready);
    await expect(repo.decide(ready.id, 'dismissed', 20)).resolves.toBeNull();
    await expect(repo.decide(999, 'saved', 20)).resolves.toBeNull();
  });

  // The new time 9999 is ignored. The save keeps its place in the collection, which is ordered by
  // decision time, and only the download starts over with its error fields cleared.
  it('makes a failed save pending again, keeping its decision time and ordinal', async () => {
    const failed = await savedInState('failed');
    const again = await repo.decide(failed.id, 'saved', 9999);
    expect(again).toEqual({
      ...failed,
      downloadState: 'pending',
      downloadError: null,
      downloadErrorKind: null,
    });
  });

  it('rewinds a save into the active card, answering it as it was and clearing its file and taste', async () => {
    const saved = await decided(candidate(), 'saved', 1000);
    await repo.markDownloadReady(saved.id, 'file:///collection/x.png');
    // Puts a library error and an attempt count on the row, so that the rewind has something to
    // clear.
    await repo.recordLibraryIngestFailure(saved.id, 'decode_failed');
    const [, waiting] = await queued(candidate(), candidate());
    const showing = (await repo.activateNext(1100))!;
    // Leaves ordinal 4 as the lowest in the queue, which fixes where the displaced card must go.
    await database.run('UPDATE images SET queue_ordinal = 4 WHERE id = ?', [waiting.id]);
    const before = (await repo.getById(saved.id))!;

    // The answer is the row before the rewind, including its file location, which the row itself
    // no longer holds afterwards.
    await expect(repo.rewindDecision(saved.id, { decision: 'saved', decidedAt: 1000 })).resolves.toEqual(before);
    expect(await repo.getById(saved.id)).toEqual({
      ...before,
      decision: 'active',
      decidedAt: null,
      decisionOrdinal: null,
      downloadState: 'none',
      localUri: null,
      libraryError: null,
    });
    // One below the lowest queued ordinal, 4 - 1 = 3, so the displaced card is next in line.
    // Promotion differs here: it sends the displaced card to the back.
    expect(await repo.getById(showing.id)).toMatchObject({ decision: 'queued', presentedAt: null, queueOrdinal: 3 });
    const hidden = await database.getFirst(
      'SELECT taste_signal, taste_recorded_at, library_error_attempts FROM images WHERE id = ?',
      [saved.id],
    );
    // The attempt count goes back to 0 together with the error, so a later save of this picture
    // starts with a full count.
    expect(hidden).toEqual({ taste_signal: null, taste_recorded_at: null, library_error_attempts: 0 });
  });

  it('puts the displaced card at -1 when nothing is queued, and reuses the rewound ordinal', async () => {
    const first = await decided(candidate(), 'dismissed', 100);
    const last = await decided(candidate(), 'dismissed', 200);
    const [showing] = await queued(candidate());
    await repo.activateNext(300);
    await repo.rewindDecision(last.id, { decision: 'dismissed', decidedAt: 200 });
    // An empty queue has no lowest ordinal, and the card then goes to -1.
    expect(await repo.getById(showing.id)).toMatchObject({ decision: 'queued', queueOrdinal: -1 });
    expect(first.decisionOrdinal).toBe(1);
    // The rewind cleared ordinal 2, so the highest remaining is 1 and the next decision takes 2
    // again.
    await expect(repo.decide(last.id, 'saved', 400)).resolves.toMatchObject({ decisionOrdinal: 2 });
  });

  // The entry must agree with the row in both decision and time. Each case differs from the stored
  // dismissal at 100 in just one of them, so neither check alone would pass both. An entry
  // recorded for an earlier decision therefore cannot undo a later one.
  it.each([
    ['another decision time', { decision: 'dismissed', decidedAt: 101 }],
    ['another decision', { decision: 'saved', decidedAt: 100 }],
  ] as const)('writes nothing for a rewind entry with %s', async (_name, entry) => {
    const row = await decided(candidate(), 'dismissed', 100);
    const before = await rows();
    await expect(repo.rewindDecision(row.id, entry)).resolves.toBeNull();
    await expect(repo.rewindDecision(999, entry)).resolves.toBeNull();
    expect(await rows()).toEqual(before);
  });
});

describe('decision history', () => {
  it('lists the latest decisions first within a limit held between 0 and 100', async () => {
    const items: ImageRecord[] = [];
    // Makes 103 decisions, three more than the limit allows, and mixes saves and dismissals
    // because both count as handled.
    for (let i = 0; i < 103; i += 1) {
      items.push(
        await decided(candidate({ providerKey: i % 2 ? 'e621' : 'waifu_im' }), i % 3 ? 'dismissed' : 'saved', 10 + i),
      );
    }
    const latest = items
      .slice()
      .reverse()
      .map((r) => ({ providerKey: r.providerKey, providerItemId: r.providerItemId }));
    await expect(repo.recentHandledIdentities()).resolves.toEqual(latest.slice(0, 100));
    await expect(repo.recentHandledIdentities(250)).resolves.toHaveLength(100);
    // A fractional limit is cut down, 2.9 to 2. Values above 100 become 100, and negative ones
    // become 0 and give an empty list.
    await expect(repo.recentHandledIdentities(2.9)).resolves.toEqual(latest.slice(0, 2));
    await expect(repo.recentHandledIdentities(0)).resolves.toEqual([]);
    await expect(repo.recentHandledIdentities(-4)).resolves.toEqual([]);
  });

  it('resets the dismissed history, or everything but the saved images', async () => {
    const saved = await decided(candidate(), 'saved', 10);
    await decided(candidate(), 'dismissed', 20);
    await queued(candidate(), candidate());
    await repo.activateNext(30);
    await expect(repo.resetDismissedHistory()).resolves.toBe(1);
    // The dismissed row is already gone, so the two rows counted here are the active card and the
    // one still queued.
    await expect(repo.resetDiscoveryHistory()).resolves.toBe(2);
    expect((await rows()).map((r) => r.id)).toEqual([saved.id]);
  });
});

describe('saving a candidate', () => {
  it('inserts an unknown picture as saved with both times and the next ordinals', async () => {
    await queued(candidate(), candidate());
    // The helper activates the head of the queue, so the card dismissed here is the first one
    // queued, and the newly added candidate stays in the queue with ordinal 3. That is why the
    // save below gets queue ordinal 4 and decision ordinal 2.
    await decided(candidate(), 'dismissed', 50);
    const item = candidate({ contentRating: 'suggestive', isNsfw: true, nativeRating: 's' });
    const saved = await repo.saveCandidate(item, 7000);
    // A picture saved without passing through the deck has no earlier presentation, so the save
    // time fills both time fields. It still receives a queue ordinal, one above the highest in the
    // table.
    expect(saved).toMatchObject({
      providerItemId: item.providerItemId,
      decision: 'saved',
      presentedAt: 7000,
      decidedAt: 7000,
      queueOrdinal: 4,
      decisionOrdinal: 2,
      downloadState: 'pending',
      contentRating: 'suggestive',
      isNsfw: true,
      tags: ['blue_hair', 'maid'],
    });
    expect(await column(saved.id, 'taste_recorded_at')).toBe(7000);
  });

  it('saves the active card keeping its presentation time, and a dismissed one with a new decision', async () => {
    const dismissed = await decided(candidate({ md5: md5('1') }), 'dismissed', 100);
    const item = candidate();
    await repo.insertCandidates([item]);
    const active = (await repo.activateNext(200))!;

    // The active card was shown at 200 and keeps that time; only the decision is new. Saving it
    // this way also leaves the deck without an active card.
    await expect(repo.saveCandidate(item, 300)).resolves.toMatchObject({
      id: active.id,
      presentedAt: 200,
      decidedAt: 300,
      decisionOrdinal: 2,
    });
    expect((await repo.restoreDeck()).active).toBeNull();
    // Matches the dismissed row by md5 alone. Unlike a repeated save, turning a dismissal into a
    // save is a new decision and takes a new time and the next ordinal, 3.
    await expect(repo.saveCandidate(candidate({ md5: md5('1') }), 400)).resolves.toMatchObject({
      id: dismissed.id,
      decision: 'saved',
      decidedAt: 400,
      decisionOrdinal: 3,
      downloadState: 'pending',
    });
  });

  // An insert settles such a clash by taking the first match, but a save must name one row as the
  // saved picture. It throws before writing, so neither row gains a key or a rating.
  it('fails a candidate matching two rows and writes nothing', async () => {
    const [a] = await queued(candidate(), candidate({ md5: md5('2') }));
    const before = await rows();
    const bridge = candidate({ providerKey: a.providerKey, providerItemId: a.providerItemId, md5: md5('2') });
    await expect(repo.saveCandidate(bridge, 10)).rejects.toThrow(new Error(MULTIPLE_IDENTITY_MATCHES));
    expect(await rows()).toEqual(before);
  });

  it('keeps a held picture and only fills in what it lacks', async () => {
    const item = candidate({ artistName: 'first', byteSize: 0 });
    const ready = await savedInState('ready', item);
    const again = candidate({
      providerKey: item.providerKey,
      providerItemId: item.providerItemId,
      remoteUrl: 'https://cdn.example/new.webp',
      extension: '.webp',
      artistName: 'second',
      artistUrl: 'https://example.org/artist',
      md5: md5('3'),
      tags: ['other'],
      contentRating: 'explicit',
      isNsfw: true,
    });
    // Only the empty fields, artist URL and md5, are filled, and the rating is raised. The remote
    // URL, extension, first artist name and tags stay, as does the decision time of 1000.
    await expect(repo.saveCandidate(again, 5000)).resolves.toEqual({
      ...ready,
      artistUrl: 'https://example.org/artist',
      md5: md5('3'),
      contentRating: 'explicit',
      isNsfw: true,
    });
  });

  // There is no file to keep in step with after a failure, so the new URLs and extension replace
  // the old ones, and the next download uses the new address. The decision keeps its time and
  // ordinal.
  it('refreshes a failed save from the new candidate and makes it pending', async () => {
    const item = candidate();
    const failed = await savedInState('failed', item);
    const again = { ...item, remoteUrl: 'https://cdn.example/new.webp', extension: '.webp', sampleUrl: item.remoteUrl };
    await expect(repo.saveCandidate(again, 5000)).resolves.toEqual({
      ...failed,
      remoteUrl: 'https://cdn.example/new.webp',
      sampleUrl: item.remoteUrl,
      extension: '.webp',
      downloadState: 'pending',
      downloadError: null,
      downloadErrorKind: null,
    });
  });

  // A mirrored save takes over a row still waiting for its download, but never one that already
  // holds a file. Overwriting ready would lose the record of that file.
  it.each([
    ['pending', 'mirrored'],
    ['ready', 'ready'],
    ['mirrored', 'mirrored'],
  ] as const)('a mirrored save of a picture saved as %s leaves it %s', async (state, expected) => {
    const item = candidate();
    const saved = state === 'pending' ? await repo.saveCandidate(item, 10) : await savedInState(state, item);
    await expect(repo.saveMirroredCandidate(item, 20)).resolves.toMatchObject({
      id: saved.id,
      downloadState: expected,
    });
  });

  it('refuses a save time that is no timestamp before touching the table', async () => {
    await expect(repo.saveCandidate(candidate(), 1.5)).rejects.toThrow(new Error('Invalid savedAt'));
    expect(await rows()).toEqual([]);
  });
});

// Rows an older version left in a state no repair on open can settle: the
// record rules refuse them, so the collection leaves them out.
describe('a row no repair could settle', () => {
  // A fragment for a SET clause that empties every column recording when and how the row was
  // decided. The taste columns are included, so a later check on them shows that the new save
  // wrote them again.
  const NO_TIMES =
    'presented_at = NULL, decided_at = NULL, decision_ordinal = NULL, taste_signal = NULL, taste_recorded_at = NULL';

  // Each case names the state to build, the damage to do and the fields expected after a new save
  // at 5000. Times that survived the damage are kept, as with 1000 in the second case, and missing
  // ones become 5000. Failed rows return to pending, while ready and mirrored rows keep their
  // state.
  it.each<[string, 'pending' | 'ready' | 'failed' | 'mirrored', string, Partial<ImageRecord>]>([
    [
      'a pending save with no time',
      'pending',
      NO_TIMES,
      { downloadState: 'pending', presentedAt: 5000, decidedAt: 5000 },
    ],
    [
      'a failed save with no error text',
      'failed',
      'download_error = NULL',
      { downloadState: 'pending', downloadError: null, downloadErrorKind: null, presentedAt: 1000, decidedAt: 1000 },
    ],
    [
      'a failed save with a blank error text and no time',
      'failed',
      `download_error = '  ', ${NO_TIMES}`,
      { downloadState: 'pending', downloadError: null, presentedAt: 5000, decidedAt: 5000 },
    ],
    [
      'a held file with no time',
      'ready',
      NO_TIMES,
      { downloadState: 'ready', localUri: 'file:///collection/1.png', presentedAt: 5000, decidedAt: 5000 },
    ],
    ['a mirrored save with no time', 'mirrored', NO_TIMES, { downloadState: 'mirrored', decidedAt: 5000 }],
  ])(
    '%s keeps its picture out of a refill and is settled by a new save of it',
    async (_name, state, corruption, after) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Recognised by its md5 from another source, as a refill or a search meets it.
      const item = candidate({ md5: md5('e') });
      const saved = state === 'pending' ? await repo.saveCandidate(item, 1000) : await savedInState(state, item);
      await database.run(`UPDATE images SET ${corruption} WHERE id = ?`, [saved.id]);
      // Pins the location to a literal, so that the expected record in the table above does not
      // depend on the row's id.
      if (state === 'ready')
        await database.run('UPDATE images SET local_uri = ? WHERE id = ?', ['file:///collection/1.png', saved.id]);
      // Also shows that a save of an unrelated picture goes through while the damaged row is in
      // the table.
      const other = await repo.saveCandidate(candidate(), 2000);
      await expect(repo.getById(saved.id)).rejects.toThrow(new Error('Invalid images state'));

      const same = candidate({ providerKey: 'gelbooru', md5: md5('e'), contentRating: 'suggestive' });
      const fresh = candidate();
      // The damaged row still counts as a known picture. It takes the merge and is not counted, so
      // the same picture is not queued a second time.
      await expect(repo.insertCandidates([same, fresh])).resolves.toEqual({ inserted: 1, byProvider: { danbooru: 1 } });
      expect((await repo.restoreDeck()).queued.map((row) => row.providerItemId)).toEqual([fresh.providerItemId]);

      const resaved = await repo.saveCandidate(same, 5000);
      // The suggestive rating comes from the new candidate, while the id is the old one: the row
      // is settled in place, not replaced.
      expect(resaved).toMatchObject({ id: saved.id, decision: 'saved', contentRating: 'suggestive', ...after });
      expect(resaved.decisionOrdinal).not.toBeNull();
      expect(await column(saved.id, 'taste_signal')).toBe('saved');
      // The settled row is back in the collection, and the next save of it is an ordinary one.
      expect((await repo.listCollection()).map((row) => row.id).sort()).toEqual([saved.id, other.id].sort());
      // The later time 6000 changes nothing, which shows that the row now follows the rule for a
      // repeated save.
      await expect(repo.saveCandidate(same, 6000)).resolves.toEqual(resaved);
      // The damaged picture, the unrelated save and the one fresh candidate. A duplicate made by
      // any of the calls above would raise this count.
      expect(await rows()).toHaveLength(3);
      warn.mockRestore();
    },
  );

  // The missing times do not make the picture new again: a refill adds nothing. Only an explicit
  // save changes the decision, and it then supplies both times.
  it('makes a dismissed row with no time a saved one', async () => {
    const item = candidate();
    const dismissed = await decided(item, 'dismissed', 100);
    await database.run(`UPDATE images SET ${NO_TIMES} WHERE id = ?`, [dismissed.id]);
    await expect(repo.insertCandidates([item])).resolves.toEqual({ inserted: 0, byProvider: {} });
    await expect(repo.saveCandidate(item, 300)).resolves.toMatchObject({
      id: dismissed.id,
      decision: 'saved',
      downloadState: 'pending',
      presentedAt: 300,
      decidedAt: 300,
    });
  });

  // Settling covers rows whose values are readable but contradict each other. A column of the
  // wrong kind fails with its own name in the message, and the save does not write over it.
  it('still fails a save over a row whose columns cannot be read', async () => {
    const item = candidate();
    const saved = await repo.saveCandidate(item, 100);
    await database.run("UPDATE images SET width = 'wide' WHERE id = ?", [saved.id]);
    await expect(repo.saveCandidate(item, 300)).rejects.toThrow(new Error('Invalid images.width'));
  });
});

describe('download states', () => {
  it('marks a pending download ready only while the row still matches its snapshot', async () => {
    const saved = await repo.saveCandidate(candidate(), 10);
    // The snapshot is the URL and extension the download began with. If the row was refreshed
    // meanwhile, a file fetched from the older address must not be attached to it. Passing null
    // skips this comparison.
    const stale = { remoteUrl: 'https://cdn.example/older.png', extension: saved.extension };
    await expect(repo.markDownloadReady(saved.id, 'file:///c/1.png', stale)).resolves.toBe(false);
    await expect(repo.markDownloadReady(saved.id, '   ', null)).resolves.toBe(false);
    expect(await repo.getById(saved.id)).toEqual(saved);
    // The saved record itself serves as the snapshot, since it carries both fields.
    await expect(repo.markDownloadReady(saved.id, 'file:///c/1.png', saved)).resolves.toBe(true);
    expect(await repo.getById(saved.id)).toMatchObject({ downloadState: 'ready', localUri: 'file:///c/1.png' });
  });

  // A measured size fills in only an unknown one, stored as 0, and only when it is a positive safe
  // integer. A row that already says 1000 keeps it even when the file measured 2048. A bad size
  // does not stop the row from becoming ready.
  it.each([
    [0, 2048, 2048],
    [1000, 2048, 1000],
    [0, 0, 0],
    [0, -5, 0],
    [0, 1.5, 0],
    [0, undefined, 0],
    [0, Number.MAX_SAFE_INTEGER + 1, 0],
  ])('a row of %p bytes marked ready with a size of %p keeps %p', async (stored, size, expected) => {
    const saved = await repo.saveCandidate(candidate({ byteSize: stored }), 10);
    await repo.markDownloadReady(saved.id, 'file:///c/1.png', null, size);
    expect((await repo.getById(saved.id))!.byteSize).toBe(expected);
  });

  // Both calls act on pending rows only. A download that finishes late therefore cannot replace a
  // file, undo a mirrored save or bring a dismissed picture back.
  it.each(['ready', 'failed', 'mirrored', 'dismissed'] as const)(
    'neither ready nor failed is written over a row that is %s',
    async (state) => {
      const row = state === 'dismissed' ? await decided(candidate(), 'dismissed', 5) : await savedInState(state);
      await expect(repo.markDownloadReady(row.id, 'file:///c/2.png', null)).resolves.toBe(false);
      await expect(repo.markDownloadFailed(row.id, 'download_failed', null)).resolves.toBe(false);
      expect(await repo.getById(row.id)).toEqual(row);
    },
  );

  it('marks a download failed with its kind, "transient" by default, and refuses a blank code', async () => {
    const a = await repo.saveCandidate(candidate(), 10);
    const b = await repo.saveCandidate(candidate(), 11);
    // The blank code is refused without touching the row. It is still pending, so the next call on
    // the same id succeeds.
    await expect(repo.markDownloadFailed(a.id, ' ', null)).resolves.toBe(false);
    await expect(repo.markDownloadFailed(a.id, 'download_failed', null)).resolves.toBe(true);
    await expect(repo.markDownloadFailed(b.id, 'http_404', b, 'source_gone')).resolves.toBe(true);
    expect(await repo.getById(a.id)).toMatchObject({
      downloadState: 'failed',
      downloadError: 'download_failed',
      downloadErrorKind: 'transient',
    });
    expect(await repo.getById(b.id)).toMatchObject({ downloadError: 'http_404', downloadErrorKind: 'source_gone' });
  });

  it('marks a missing file on ready and failed rows only, always as transient', async () => {
    const failed = await savedInState('failed');
    const ready = await savedInState('ready');
    const pending = await repo.saveCandidate(candidate(), 10);
    const mirrored = await savedInState('mirrored');
    // This row failed with source_gone. Marking its file missing replaces both the code and the
    // kind, which makes it transient.
    await expect(repo.markFileMissing(failed.id, 'file_missing')).resolves.toBe(true);
    await expect(repo.markFileMissing(ready.id, 'file_corrupt')).resolves.toBe(true);
    // The row already counts as failed at this point, a state the call accepts, so the empty code
    // alone is what refuses it.
    await expect(repo.markFileMissing(ready.id, '')).resolves.toBe(false);
    await expect(repo.markFileMissing(pending.id, 'file_missing')).resolves.toBe(false);
    await expect(repo.markFileMissing(mirrored.id, 'file_missing')).resolves.toBe(false);
    expect(await repo.getById(failed.id)).toMatchObject({
      downloadError: 'file_missing',
      downloadErrorKind: 'transient',
    });
    // The location is cleared along with the state, because the record rules tie a file location
    // to a ready row.
    expect(await repo.getById(ready.id)).toMatchObject({
      downloadState: 'failed',
      localUri: null,
      downloadError: 'file_corrupt',
    });
  });

  it('reclaims a mirrored row for a new download and nothing else', async () => {
    const mirrored = await savedInState('mirrored');
    const ready = await savedInState('ready');
    // Returns the row to pending, the one state in which the outcome of a download is accepted.
    // The ready row is refused, so a held file is not fetched again.
    await expect(repo.reclaimMirroredForDownload(mirrored.id)).resolves.toBe(true);
    await expect(repo.reclaimMirroredForDownload(ready.id)).resolves.toBe(false);
    expect(await repo.getById(mirrored.id)).toMatchObject({ downloadState: 'pending' });
  });

  it('counts library ingest failures until a new file replaces them', async () => {
    const saved = await repo.saveCandidate(candidate(), 10);
    const dismissed = await decided(candidate(), 'dismissed', 20);
    await repo.recordLibraryIngestFailure(saved.id, 'decode_failed');
    // The newest code replaces the former one while the count goes on, giving too_large and 2. The
    // blank code and the dismissed row that follow leave both values alone.
    await expect(repo.recordLibraryIngestFailure(saved.id, 'too_large')).resolves.toBe(true);
    await expect(repo.recordLibraryIngestFailure(saved.id, ' ')).resolves.toBe(false);
    await expect(repo.recordLibraryIngestFailure(dismissed.id, 'too_large')).resolves.toBe(false);
    expect([(await repo.getById(saved.id))!.libraryError, await column(saved.id, 'library_error_attempts')]).toEqual([
      'too_large',
      2,
    ]);

    // Recording ingest failures left the download state at pending, so this call is accepted. The
    // earlier failures belonged to the former file, and both the error and the count are reset.
    await repo.markDownloadReady(saved.id, 'file:///c/3.png', null);
    expect([(await repo.getById(saved.id))!.libraryError, await column(saved.id, 'library_error_attempts')]).toEqual([
      null,
      0,
    ]);
    // True means that the row exists, not that it had an error: this dismissed row never recorded
    // one.
    await expect(repo.clearLibraryIngestError(dismissed.id)).resolves.toBe(true);
    await expect(repo.clearLibraryIngestError(999)).resolves.toBe(false);
  });
});

describe('leaving the collection', () => {
  it('turns a deleted saved image into a dismissed one that stays in the history', async () => {
    const ready = await savedInState('ready');
    await repo.recordLibraryIngestFailure(ready.id, 'decode_failed');
    const deleted = await repo.deleteFromCollection(ready.id);
    // The expected record starts from the row as read before the ingest failure, so the equality
    // also proves that the library error was cleared. The decision time and ordinal are kept,
    // which leaves the picture at its old place in the history.
    expect(deleted).toEqual({ ...ready, decision: 'dismissed', downloadState: 'none', localUri: null });
    await expect(repo.deleteFromCollection(ready.id)).resolves.toBeNull();
    await expect(repo.recentHandledIdentities()).resolves.toEqual([
      { providerKey: ready.providerKey, providerItemId: ready.providerItemId },
    ]);
  });

  it('returns a saved image to discovery so the same picture can be queued again', async () => {
    const item = candidate();
    const ready = await savedInState('ready', item);
    // Answers the row as it was and removes it. After a deletion from the collection the row stays
    // as dismissed and would absorb the same picture; here nothing is left to match, so the next
    // insert counts as new.
    await expect(repo.returnToDiscovery(ready.id)).resolves.toEqual(ready);
    await expect(repo.returnToDiscovery(ready.id)).resolves.toBeNull();
    await expect(repo.insertCandidates([item])).resolves.toEqual({ inserted: 1, byProvider: { danbooru: 1 } });
    expect((await repo.restoreDeck()).queued).toEqual([
      expect.objectContaining({ providerItemId: item.providerItemId }),
    ]);
  });

  it('deletes every row whatever its decision', async () => {
    await queued(candidate(), candidate());
    await repo.saveCandidate(candidate(), 10);
    await expect(repo.deleteAll()).resolves.toBe(3);
    expect(await rows()).toEqual([]);
  });
});

describe('reading the collection', () => {
  it('lists saved rows by latest decision, then latest ordinal', async () => {
    const a = await repo.saveCandidate(candidate(), 100);
    const b = await repo.saveCandidate(candidate(), 300);
    const c = await repo.saveCandidate(candidate(), 300);
    await decided(candidate(), 'dismissed', 400);
    // The last two saves share the time 300, so the later ordinal comes first. The dismissal at
    // 400 is the newest decision and is still left out.
    expect((await repo.listCollection()).map((r) => r.id)).toEqual([c.id, b.id, a.id]);
  });

  it('reads in pages the very list one statement reads, with ties in the decision time across page ends', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (let n = 1; n <= 300; n += 1) {
      // Every eleventh row is a dismissal, 27 of 300, which leaves 273 saved rows scattered among
      // ids that the pages must skip.
      if (n % 11 === 0) await decided(candidate(), 'dismissed', 5_000 + n);
      else await repo.saveCandidate(candidate(), 1_000);
    }
    // Few distinct decision times, and decision ordinals that do not follow the ids.
    await database.run('UPDATE images SET decision_ordinal = -id');
    // Nine distinct times give long runs of ties, which a page border is bound to cut. 37 and 301
    // share no factor, so the 300 ids receive 300 different ordinals; id 9, for example, gets 333
    // % 301 = 32. Paging by the time alone would skip or repeat rows inside a tie.
    await database.run('UPDATE images SET decided_at = 1000 + (id % 9) * 10, decision_ordinal = (id * 37) % 301');
    // Rows the rules refuse, one of them where a page ends.
    await database.run("UPDATE images SET download_state = 'none' WHERE decision = 'saved' AND id IN (7, 150)");
    const oneStatement = mapImageRows(
      await database.getAll(
        `SELECT ${IMAGE_RECORD_COLUMNS} FROM images WHERE decision = 'saved' ` +
          'ORDER BY decided_at DESC, decision_ordinal DESC',
      ),
    );
    // 273 saved rows less the two that the mapping refuses.
    expect(oneStatement).toHaveLength(271);
    // The sizes cover single rows, many small pages, a border just before and exactly at the 271
    // readable rows, and one page larger than the table.
    for (const pageSize of [1, 7, 270, 271, 500]) {
      const firstPages: ImageRecord[][] = [];
      const list = await repo.listCollection({ pageSize, onFirstPage: (records) => firstPages.push(records) });
      expect(list).toEqual(oneStatement);
      // The newest page, given once, is the head of the list, record for record.
      expect(firstPages).toHaveLength(1);
      // Refused rows take up room on a page before they are left out. With two of them, a page of
      // 270 may bring as few as 268 records.
      expect(firstPages[0].length).toBeGreaterThanOrEqual(Math.min(pageSize, 271) - 2);
      // Compared by reference, so a caller that has already used the first page finds the same
      // objects again in the full list.
      firstPages[0].forEach((record, index) => expect(record).toBe(list[index]));
    }
    warn.mockRestore();
  });

  // Each case breaks a different rule tying the download state to its other columns. The list
  // drops such a row so that one bad row does not hide the rest, whereas a read by id throws,
  // since leaving the row out would look like a missing id.
  it.each<[string, string]>([
    ['a saved row without a download state', "download_state = 'none'"],
    ['a ready row without its file', "download_state = 'ready', local_uri = '  '"],
    ['a pending row with an error kind', "download_error_kind = 'transient'"],
  ])('leaves %s out of the list but refuses to read it alone', async (_name, corruption) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const kept = await repo.saveCandidate(candidate(), 100);
    const broken = await repo.saveCandidate(candidate(), 200);
    await database.run(`UPDATE images SET ${corruption} WHERE id = ?`, [broken.id]);
    expect((await repo.listCollection()).map((row) => row.id)).toEqual([kept.id]);
    await expect(repo.getById(broken.id)).rejects.toThrow(new Error('Invalid images state'));
    warn.mockRestore();
  });

  it('reads the download rows of the saved rows by id in pages, leaving out the rows the list leaves out', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const saved: ImageRecord[] = [];
    for (let n = 1; n <= 7; n += 1)
      saved.push(await repo.saveCandidate(candidate({ extension: n % 2 ? 'png' : 'gif' }), n * 100));
    await decided(candidate(), 'dismissed', 900);
    await repo.markDownloadReady(saved[1].id, 'file:///collection/2.gif');
    await repo.markDownloadFailed(saved[2].id, 'http_410', null, 'source_gone');
    // Together with the next statement this damages the fifth and sixth saved rows. They are
    // neighbours by id, so with a page size of 2 they fill the third page by themselves.
    await database.run("UPDATE images SET download_state = 'ready', local_uri = ' ' WHERE id = ?", [saved[4].id]);
    await database.run("UPDATE images SET download_error_kind = 'transient' WHERE id = ?", [saved[5].id]);
    const fields = ({
      id,
      extension,
      decidedAt,
      decisionOrdinal,
      localUri,
      downloadState,
      downloadErrorKind,
    }: ImageRecord) => ({ id, extension, decidedAt, decisionOrdinal, localUri, downloadState, downloadErrorKind });
    // The full list serves as the reference, put into id order and cut down to the seven fields.
    // The equality below therefore also shows that the page rows carry no further values.
    const expected = (await repo.listCollection()).sort((a, b) => a.id - b.id).map(fields);
    expect(expected).toHaveLength(5);

    const read = [];
    let pages = 0;
    // The end is told by a null next, not by an empty page. The third page has no rows to give but
    // still names where to go on, and stopping there would lose the last row.
    for (let after: number | null = 0; after !== null; pages += 1) {
      const page: Awaited<ReturnType<ImageRepository['listSavedDownloadRows']>> = await repo.listSavedDownloadRows(
        after,
        2,
      );
      read.push(...page.rows);
      after = page.next;
    }
    expect(read).toEqual(expected);
    // Pages are cut before refused rows are left out: seven saved rows in twos make four pages.
    // Cutting the five readable rows would have made three.
    expect(pages).toBe(4);
    warn.mockRestore();
  });

  it('refuses a row whose source key names no source when it is read alone, and lists the deck without it', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [row, next] = await queued(candidate(), candidate());
    // Damages the card at the head of the queue, the one the next activation will pick.
    await database.run("UPDATE images SET provider_key = 'pixiv' WHERE id = ?", [row.id]);
    expect((await repo.restoreDeck()).queued.map((entry) => entry.id)).toEqual([next.id]);
    // The deck list passes over the damaged card, but the activation reads it alone and throws
    // instead of moving on to the next one.
    await expect(repo.activateNext(1)).rejects.toThrow(new Error('Invalid images.provider_key'));
    warn.mockRestore();
  });
});
