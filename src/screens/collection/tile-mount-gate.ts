// How many new tiles a grid mounts in one frame. A sort, a mode switch or a
// cleared search can bring a screenful of new tiles at once, and a tile with
// its image view is dear to mount; the gate lets the first few in at once, in
// the order they are drawn (the top of the grid first), and the rest over the
// next frames, so no one frame holds the thread for a whole screenful.
import { useEffect, useState } from 'react';

/** New tiles mounted in one frame; the rest wait for the frames after it. */
export const TILES_PER_FRAME = 4;

export interface TileMountGate {
  /** True when a tile may mount in this frame: it takes one of the frame's places. */
  admitNow(): boolean;
  /** Calls `admit` in a later frame, in the order asked; answers a function that withdraws the request. */
  enqueue(admit: () => void): () => void;
}

export interface TileMountGateOptions {
  perFrame?: number;
  /** Runs `run` in the next animation frame. */
  requestFrame?: (run: () => void) => unknown;
}

const defaultRequestFrame = (run: () => void): unknown => requestAnimationFrame(run);

/** A gate over the animation frames; a frame is asked for only while tiles wait or a frame's count is open. */
export function createTileMountGate(options: TileMountGateOptions = {}): TileMountGate {
  const perFrame = options.perFrame ?? TILES_PER_FRAME;
  const requestFrame = options.requestFrame ?? defaultRequestFrame;
  let used = 0;
  let frame = false;
  const waiting = new Set<() => void>();

  const schedule = () => {
    if (frame) return;
    frame = true;
    requestFrame(onFrame);
  };
  function onFrame() {
    frame = false;
    used = 0;
    for (const admit of waiting) {
      if (used >= perFrame) break;
      waiting.delete(admit);
      used += 1;
      admit();
    }
    // A frame that let tiles in closes its count in the next one, where the waiters go on.
    if (used > 0 || waiting.size > 0) schedule();
  }

  return {
    admitNow() {
      // Earlier requests go first, so tiles still come in from the top down.
      if (waiting.size > 0 || used >= perFrame) return false;
      used += 1;
      schedule();
      return true;
    },
    enqueue(admit) {
      waiting.add(admit);
      schedule();
      return () => {
        waiting.delete(admit);
      };
    },
  };
}

/**
 * Whether a tile may be drawn: at once while this frame has room, else from a
 * later frame on. Without a gate it may always be drawn; once let in, a tile
 * stays in for as long as its cell lives.
 */
export function useTileAdmission(gate: TileMountGate | null): boolean {
  const [admitted, setAdmitted] = useState(() => gate === null || gate.admitNow());
  useEffect(() => {
    if (admitted || gate === null) return;
    return gate.enqueue(() => setAdmitted(true));
  }, [admitted, gate]);
  return admitted || gate === null;
}
