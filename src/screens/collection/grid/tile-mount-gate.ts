// How many new tiles a grid mounts in one frame. A sort, a mode switch or a
// cleared search can bring a screenful of new tiles at once (and the list keeps
// more than the visible screen drawn), and a tile with its image view is dear to
// mount; the gate lets a few in at once, those on the screen first, and the rest
// over the next frames, nearest to the screen first, so no one frame holds the
// thread for all of them.
import { useEffect, useState } from 'react';

/** New tiles mounted in one frame; the rest wait for the frames after it. */
export const TILES_PER_FRAME = 4;

export interface TileMountGate {
  /** True when the tile at `place` may mount in this frame: it is on the screen and takes one of the frame's places. */
  admitNow(place: number): boolean;
  /** Calls `admit` in a later frame, nearest to the screen first; answers a function that withdraws the request. */
  enqueue(place: number, admit: () => void): () => void;
  /** The grid places shown on the screen, first and last. */
  setViewport(first: number, last: number): void;
  /**
   * Gives this frame's places away: the frame already carries the grid's own change
   * of data (its query, its moved cells), so the new tiles come from the next frame on.
   */
  closeFrame(): void;
}

export interface TileMountGateOptions {
  perFrame?: number;
  /** The places on the screen until the grid tells otherwise. */
  viewport?: { first: number; last: number };
  /** Runs `run` in the next animation frame. */
  requestFrame?: (run: () => void) => unknown;
}

const defaultRequestFrame = (run: () => void): unknown => requestAnimationFrame(run);

interface Request {
  place: number;
  /** Order of asking, which breaks ties between places as far from the screen. */
  order: number;
  admit(): void;
}

/** A gate over the animation frames; a frame is asked for only while tiles wait or a frame's count is open. */
export function createTileMountGate(options: TileMountGateOptions = {}): TileMountGate {
  const perFrame = options.perFrame ?? TILES_PER_FRAME;
  const requestFrame = options.requestFrame ?? defaultRequestFrame;
  let viewport = options.viewport ?? { first: 0, last: Number.POSITIVE_INFINITY };
  let used = 0;
  let frame = false;
  let asked = 0;
  const waiting = new Set<Request>();

  const distance = (place: number) =>
    place < viewport.first ? viewport.first - place : place > viewport.last ? place - viewport.last : 0;
  const schedule = () => {
    if (frame) return;
    frame = true;
    requestFrame(onFrame);
  };
  function onFrame() {
    frame = false;
    used = 0;
    const next = [...waiting]
      .sort((a, b) => distance(a.place) - distance(b.place) || a.order - b.order)
      .slice(0, perFrame);
    for (const request of next) {
      waiting.delete(request);
      used += 1;
      request.admit();
    }
    // A frame that let tiles in closes its count in the next one, where the waiters go on.
    if (used > 0 || waiting.size > 0) schedule();
  }

  return {
    admitNow(place) {
      // A tile off the screen, or one asking while tiles on the screen wait, waits its turn.
      if (used >= perFrame || distance(place) > 0) return false;
      for (const request of waiting) if (distance(request.place) === 0) return false;
      used += 1;
      schedule();
      return true;
    },
    enqueue(place, admit) {
      const request = { place, order: asked, admit };
      asked += 1;
      waiting.add(request);
      schedule();
      return () => {
        waiting.delete(request);
      };
    },
    setViewport(first, last) {
      viewport = { first, last };
    },
    closeFrame() {
      used = perFrame;
      schedule();
    },
  };
}

/**
 * Whether a tile may be drawn: at once while this frame has room for it, else
 * from a later frame on. Its place is the one it had when it first asked.
 * Without a gate it may always be drawn; once let in, a tile stays in for as
 * long as its cell lives.
 */
export function useTileAdmission(gate: TileMountGate | null, place: number): boolean {
  const [asked] = useState(place);
  const [admitted, setAdmitted] = useState(() => gate === null || gate.admitNow(place));
  useEffect(() => {
    if (admitted || gate === null) return;
    return gate.enqueue(asked, () => setAdmitted(true));
  }, [admitted, gate, asked]);
  return admitted || gate === null;
}
