// The layers of an animated page: each new load (a reload, a new URI or a new
// size) gets a layer of its own above the last good one, which stays until the
// new one is displayed.
import type { PictureRequest } from '../../platform/picture-decode';
import type { Size } from './gallery-media';

export type GallerySourceKind = 'override' | 'local' | 'remote';

export interface GalleryLayer {
  key: string;
  size: Size;
  source: PictureRequest;
  kind: GallerySourceKind;
  /** Fade-in, ms. */
  transition: number;
  displayed: boolean;
  failed: boolean;
}

export interface GalleryLayerState {
  attempt: number;
  generation: number;
  seq: number;
  layers: GalleryLayer[];
}

export interface GalleryLayerInput {
  id: number | string;
  attempt: number;
  source: PictureRequest;
  kind: GallerySourceKind;
  size: Size;
  transition: number;
}

const isGood = (layer: GalleryLayer) => layer.displayed && !layer.failed;

function newLayer(input: GalleryLayerInput, generation: number, seq: number): GalleryLayer {
  return {
    key: JSON.stringify([input.id, generation, seq]),
    size: input.size,
    source: input.source,
    kind: input.kind,
    transition: input.transition,
    displayed: false,
    failed: false,
  };
}

/** The state in step with the inputs; the same object when nothing changes. */
export function syncGalleryLayers(state: GalleryLayerState | null, input: GalleryLayerInput): GalleryLayerState {
  if (state === null) {
    return { attempt: input.attempt, generation: 0, seq: 0, layers: [newLayer(input, 0, 0)] };
  }
  let next = state;
  if (input.attempt > next.attempt) {
    const generation = next.generation + 1;
    next = {
      attempt: input.attempt,
      generation,
      seq: 0,
      layers: [...next.layers.filter(isGood), newLayer(input, generation, 0)],
    };
  } else if (input.attempt < next.attempt) {
    next = { ...next, attempt: input.attempt };
  }
  const last = next.layers[next.layers.length - 1];
  if (
    !last ||
    last.source.uri !== input.source.uri ||
    last.size.width !== input.size.width ||
    last.size.height !== input.size.height
  ) {
    const seq = next.seq + 1;
    const good = next.layers.filter(isGood).slice(-1);
    next = { ...next, seq, layers: [...good, newLayer(input, next.generation, seq)] };
  }
  return next;
}

/** A layer's picture was displayed: the layers below it go. */
export function galleryLayerDisplayed(state: GalleryLayerState, key: string): GalleryLayerState {
  const index = state.layers.findIndex((layer) => layer.key === key);
  if (index < 0) return state;
  const shown = { ...state.layers[index], displayed: true, failed: false };
  return { ...state, layers: [shown, ...state.layers.slice(index + 1)] };
}

export function galleryLayerFailed(state: GalleryLayerState, key: string): GalleryLayerState {
  const index = state.layers.findIndex((layer) => layer.key === key);
  if (index < 0) return state;
  const layers = state.layers.slice();
  layers[index] = { ...layers[index], failed: true };
  return { ...state, layers };
}

/** The last layer that is displayed and not failed. */
export function visibleGalleryLayer(state: GalleryLayerState): GalleryLayer | null {
  for (let index = state.layers.length - 1; index >= 0; index -= 1) {
    if (isGood(state.layers[index])) return state.layers[index];
  }
  return null;
}
