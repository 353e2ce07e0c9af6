/*
 * Drives the renderer with promises and animation frames that the test holds, so it decides when
 * an answer arrives and when it is applied. The usual order is `pass` to ask, a call from
 * `answers` to reply, `settle` to let the reply be queued, and `flushFrame` to publish it. Leaving
 * out `settle` would flush before anything is queued.
 */
import type { RenderSource } from '../../library/library-entries';
import { createLibraryRenderer, type ResolvedSources } from './library-render';

/**
 * Pads to 64 hex digits: index 10 ends in `000a`, so the last four digits that `fileOf` puts in
 * the uri tell the test digests apart.
 */
const digest = (index: number) => index.toString(16).padStart(64, '0');
const fileOf = (d: string, tag = 'a'): RenderSource => ({
  kind: 'file',
  uri: `file:///library/${tag}/${d.slice(-4)}.jpg`,
  tier: 'local-thumbnail',
  role: 'thumbnail',
});

function setUp() {
  const frames: (() => void)[] = [];
  const published: ResolvedSources[] = [];
  const asked: string[] = [];
  const answers = new Map<string, (source: RenderSource) => void>();
  const resolve = (d: string) => {
    asked.push(d);
    // Asking again for a digest overwrites its entry, so a test that needs the earlier reply must
    // take it out first.
    return new Promise<RenderSource>((done) => answers.set(d, done));
  };
  const renderer = createLibraryRenderer({
    publish: (sources) => published.push(sources),
    requestFrame: (run) => frames.push(run),
    // Ignores the handle and empties the queue, which is enough because the renderer has at most
    // one frame requested at a time.
    cancelFrame: () => frames.splice(0),
  });
  renderer.setResolver(resolve);
  const flushFrame = () => frames.splice(0).forEach((run) => run());
  // `setImmediate` fires after the waiting promise callbacks, so the renderer has handled the
  // replies by then.
  const settle = () => new Promise((done) => setImmediate(done));
  return { renderer, frames, published, asked, answers, resolve, flushFrame, settle };
}

const forty = Array.from({ length: 40 }, (_, index) => digest(index));

describe('resolving library pictures for the grid', () => {
  // The window reaches 12 past the index seen and starts at the top: 3 gives 15, while 30 would
  // give 42 and is cut to the last index, 39.
  it.each([
    [0, 0, 12],
    [30, 0, 39],
    [3, 0, 15],
  ])('with index %d seen, items %d to %d are asked for, in grid order', (seen, first, last) => {
    const { renderer, asked } = setUp();
    renderer.pass(forty, seen);
    expect(asked).toEqual(forty.slice(first, last + 1));
  });

  it('asks once per digest, skips items without a digest and grows the window without asking again', () => {
    const { renderer, asked } = setUp();
    const targets = forty.map((d, index) => (index % 2 === 0 ? d : null));
    renderer.pass(targets, 0);
    renderer.pass(targets, 0);
    // Seven even indexes lie in 0 to 12, and the second pass adds none because all seven are in
    // flight.
    expect(asked).toEqual([0, 2, 4, 6, 8, 10, 12].map(digest));
    renderer.pass(targets, 30);
    // The window now ends at 39 and adds 14 to 38, 13 more digests: 7 + 13 = 20.
    expect(asked).toHaveLength(20);
  });

  it('applies two answers of one frame in one update', async () => {
    const { renderer, published, answers, flushFrame, settle } = setUp();
    renderer.pass(forty.slice(0, 2), 0);
    answers.get(digest(0))!(fileOf(digest(0)));
    answers.get(digest(1))!(fileOf(digest(1)));
    await settle();
    expect(published).toHaveLength(0);
    flushFrame();
    expect(published).toHaveLength(1);
    expect([...published[0].keys()]).toEqual([digest(0), digest(1)]);
  });

  it('keeps old pictures after the resolver is replaced, drops its late answers and takes the new ones', async () => {
    const { renderer, published, answers, asked, flushFrame, settle } = setUp();
    renderer.pass(forty.slice(0, 2), 0);
    answers.get(digest(0))!(fileOf(digest(0), 'old'));
    await settle();
    flushFrame();
    const oldLate = answers.get(digest(1))!;

    const newAnswers = new Map<string, (source: RenderSource) => void>();
    renderer.setResolver((d) => new Promise((done) => newAnswers.set(d, done)));
    // The replacement raised the generation, so this reply no longer counts as current and is not
    // queued.
    oldLate(fileOf(digest(1), 'old'));
    await settle();
    flushFrame();
    // Old values are marked stale and not deleted, so the picture stays until its new answer
    // comes.
    expect(renderer.resolvedSources.get(digest(0))).toEqual(fileOf(digest(0), 'old'));
    expect(renderer.resolvedSources.has(digest(1))).toBe(false);

    // Digest 0 is asked again because it is stale, digest 1 because the replacement cleared the
    // in-flight set.
    renderer.pass(forty.slice(0, 2), 0);
    expect(asked).toHaveLength(2);
    expect([...newAnswers.keys()]).toEqual([digest(0), digest(1)]);
    newAnswers.get(digest(0))!(fileOf(digest(0), 'new'));
    newAnswers.get(digest(1))!(fileOf(digest(1), 'new'));
    await settle();
    flushFrame();
    expect(renderer.resolvedSources.get(digest(0))).toEqual(fileOf(digest(0), 'new'));
    expect(renderer.resolvedSources.get(digest(1))).toEqual(fileOf(digest(1), 'new'));
    // One update for the old picture and one for both new ones; replacing the resolver publishes
    // nothing itself.
    expect(published).toHaveLength(2);
  });

  it('drops an answer whose digest was invalidated while it ran, and resolves it again', async () => {
    const { renderer, answers, asked, flushFrame, settle } = setUp();
    renderer.pass([digest(0)], 0);
    const late = answers.get(digest(0))!;
    // Raises the digest's epoch from 0 to 1 while the running request noted 0, so its answer is
    // dropped. It also leaves the in-flight set, which lets the later pass ask again.
    renderer.invalidate([digest(0)]);
    late(fileOf(digest(0), 'old'));
    await settle();
    flushFrame();
    expect(renderer.resolvedSources.has(digest(0))).toBe(false);
    renderer.pass([digest(0)], 0);
    expect(asked).toEqual([digest(0), digest(0)]);
  });

  it('stores null for a failed resolve and does not ask again', async () => {
    const { renderer, asked, flushFrame, settle } = setUp();
    renderer.setResolver(() => Promise.reject(new Error('gone')));
    renderer.pass([digest(5)], 0);
    await settle();
    flushFrame();
    // Null is a stored value, unlike a missing key: the digest counts as fresh, and `pass` skips
    // it until it is invalidated or the resolver changes.
    expect(renderer.resolvedSources.get(digest(5))).toBeNull();
    renderer.pass([digest(5)], 0);
    expect(asked).toEqual([]);
  });
});
