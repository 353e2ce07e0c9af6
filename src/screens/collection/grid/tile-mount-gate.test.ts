import { createTileMountGate } from './tile-mount-gate';

function setUp(perFrame = 2, viewport?: { first: number; last: number }) {
  const frames: (() => void)[] = [];
  const gate = createTileMountGate({ perFrame, viewport, requestFrame: (run) => frames.push(run) });
  const admitted: number[] = [];
  /** A tile at `place` asking to mount, as a cell does: at once if it may, else in turn. */
  const ask = (place: number) => {
    if (gate.admitNow(place)) {
      admitted.push(place);
      return () => undefined;
    }
    return gate.enqueue(place, () => admitted.push(place));
  };
  const nextFrame = () => {
    const due = frames.splice(0);
    for (const run of due) run();
    return due.length;
  };
  return { gate, frames, admitted, ask, nextFrame };
}

describe('the tile mount gate', () => {
  it("lets a frame's share in at once and the rest in later frames, in the order asked", () => {
    const { admitted, ask, nextFrame } = setUp();
    for (const place of [0, 1, 2, 3, 4]) ask(place);
    expect(admitted).toEqual([0, 1]);
    nextFrame();
    expect(admitted).toEqual([0, 1, 2, 3]);
    nextFrame();
    expect(admitted).toEqual([0, 1, 2, 3, 4]);
  });

  it('keeps the order while tiles wait: a tile asking later waits behind them, even in a frame with room', () => {
    const { admitted, ask, nextFrame } = setUp();
    for (const place of [0, 1, 2]) ask(place);
    nextFrame();
    expect(admitted).toEqual([0, 1, 2]);
    // The frame that let 2 in has one place left, and nothing waits: 3 comes in at once.
    ask(3);
    ask(4);
    expect(admitted).toEqual([0, 1, 2, 3]);
    nextFrame();
    expect(admitted).toEqual([0, 1, 2, 3, 4]);
  });

  it('lets the tiles on the screen in first, then the nearest to it', () => {
    // The list keeps the places above and below the screen drawn too.
    const { gate, admitted, ask, nextFrame } = setUp(2, { first: 0, last: 2 });
    gate.setViewport(6, 8);
    for (const place of [2, 3, 4, 5, 6, 7, 8, 9, 10, 11]) ask(place);
    expect(admitted).toEqual([6, 7]);
    nextFrame();
    nextFrame();
    nextFrame();
    expect(admitted).toEqual([6, 7, 8, 5, 9, 4, 10, 3]);
    nextFrame();
    expect(admitted.slice(8)).toEqual([11, 2]);
  });

  it('skips a withdrawn request, and asks for no frame once nothing waits and a frame went by empty', () => {
    const { admitted, ask, frames, nextFrame } = setUp(1);
    ask(0);
    const withdraw = ask(1);
    ask(2);
    withdraw();
    nextFrame();
    expect(admitted).toEqual([0, 2]);
    // One more frame closes the count of the frame that let 2 in; then the gate is idle.
    expect(nextFrame()).toBe(1);
    expect(frames).toHaveLength(0);
    ask(3);
    expect(admitted).toEqual([0, 2, 3]);
  });

  it('lets no tile in at once in a frame given away, and goes on in the next one', () => {
    const { gate, admitted, ask, nextFrame } = setUp();
    ask(0);
    gate.closeFrame();
    for (const place of [1, 2, 3]) ask(place);
    expect(admitted).toEqual([0]);
    nextFrame();
    expect(admitted).toEqual([0, 1, 2]);
    nextFrame();
    expect(admitted).toEqual([0, 1, 2, 3]);
  });
});
