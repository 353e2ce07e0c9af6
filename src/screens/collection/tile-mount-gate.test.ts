/*
 * Drives the gate by hand through a fake frame queue, so admission order and frame requests can be
 * checked without real animation frames. Each test asks for tiles by name, runs frames one by one
 * and compares the names let in so far.
 */
import { createTileMountGate } from './tile-mount-gate';

function setUp(perFrame = 2) {
  const frames: (() => void)[] = [];
  const gate = createTileMountGate({ perFrame, requestFrame: (run) => frames.push(run) });
  const admitted: string[] = [];
  // Asks as a tile does: at once if there is room, else through the queue. The answer withdraws
  // the request, and does nothing for a tile already in.
  const ask = (name: string) => {
    if (gate.admitNow()) {
      admitted.push(name);
      return () => undefined;
    }
    return gate.enqueue(() => admitted.push(name));
  };
  const nextFrame = () => {
    // Emptying the queue before running it leaves a frame requested during the run for the next
    // call, as with real frames.
    const due = frames.splice(0);
    for (const run of due) run();
    return due.length;
  };
  return { gate, frames, admitted, ask, nextFrame };
}

describe('the tile mount gate', () => {
  it("lets a frame's share in at once and the rest in later frames, in the order asked", () => {
    const { admitted, ask, nextFrame } = setUp();
    for (const name of ['a', 'b', 'c', 'd', 'e']) ask(name);
    expect(admitted).toEqual(['a', 'b']);
    nextFrame();
    expect(admitted).toEqual(['a', 'b', 'c', 'd']);
    nextFrame();
    expect(admitted).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('keeps the order while tiles wait: a tile asking later waits behind them, even in a frame with room', () => {
    const { admitted, ask, nextFrame } = setUp();
    for (const name of ['a', 'b', 'c']) ask(name);
    nextFrame();
    expect(admitted).toEqual(['a', 'b', 'c']);
    // The frame that let "c" in has one place left, and nothing waits: "d" comes in at once.
    ask('d');
    ask('e');
    expect(admitted).toEqual(['a', 'b', 'c', 'd']);
    nextFrame();
    expect(admitted).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('skips a withdrawn request, and asks for no frame once nothing waits and a frame went by empty', () => {
    const { admitted, ask, frames, nextFrame } = setUp(1);
    ask('a');
    const withdraw = ask('b');
    ask('c');
    // With one place per frame, "b" would have taken the next one; withdrawn, it leaves that place
    // to "c".
    withdraw();
    nextFrame();
    expect(admitted).toEqual(['a', 'c']);
    // One more frame closes the count of the frame that let "c" in; then the gate is idle.
    expect(nextFrame()).toBe(1);
    expect(frames).toHaveLength(0);
    ask('d');
    expect(admitted).toEqual(['a', 'c', 'd']);
  });
});
