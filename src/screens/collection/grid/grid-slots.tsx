// The elements of a windowed grid's cells, kept from one render to the next.
// Every element is dear to make in a development build, and a cell given the
// same element as before is not even compared: so a cell whose item and place
// are unchanged keeps its element, and one that only moves keeps its cell's
// element under a new placement. What changes off the screen waits: a render
// brings the cells in its ready places (the screen's, and more in the frames
// after a change) up to date at once, and leaves the others as they were (each
// is off the screen where it was and where it goes) until a later render
// reaches them.
import type { ReactElement } from 'react';
import type { ViewStyle } from 'react-native';

import { TilePlacementContext } from './tile-placement';

export interface GridGeometry {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  /** Space inside each cell around its tile. */
  cellPadding: number;
}

/** A rendered cell as a render left it. */
interface Slot<T> {
  item: T;
  place: number;
  renderCell: SlotRequest<T>['renderCell'];
  /** The cell's own element, kept across moves when it does not show its index. */
  cell: ReactElement | null;
  /** The cell placed at `place`. */
  element: ReactElement;
}

export interface SlotRequest<T> {
  items: readonly T[];
  /** The places rendered, `first` up to but not including `end`. */
  first: number;
  end: number;
  /**
   * The places brought up to date now, `readyFirst` up to but not including
   * `readyEnd`: the ones on the screen at least. A cell may be left as it was
   * only outside them.
   */
  readyFirst: number;
  readyEnd: number;
  /** Brings every cell up to date, and lets the cells that left go. */
  settle: boolean;
  keyOf(item: T): string;
  renderCell(item: T, index: number): ReactElement | null;
  cellShowsIndex(item: T): boolean;
  geometry: GridGeometry;
}

/** The cells of one render, by item key, and their elements. */
export interface BuiltSlots<T> {
  geometry: GridGeometry;
  slots: Map<string, Slot<T>>;
  elements: ReactElement[];
  /** Some cells outside the ready places are not up to date yet. */
  pending: boolean;
}

/** The frame of the tile at `place`, inside the cell's padding. */
function placementAt({ columns, cellWidth, cellHeight, cellPadding }: GridGeometry, place: number): ViewStyle {
  return {
    position: 'absolute',
    top: Math.floor(place / columns) * cellHeight + cellPadding,
    left: (place % columns) * cellWidth + cellPadding,
    width: cellWidth - 2 * cellPadding,
    height: cellHeight - 2 * cellPadding,
  };
}

/** The cells of the last committed render are the ones reused. */
export function createSlotCache<T>() {
  let kept: BuiltSlots<T> | null = null;
  let placements: { geometry: GridGeometry | null; list: ViewStyle[] } = { geometry: null, list: [] };
  const placementOf = (geometry: GridGeometry, place: number) => {
    if (placements.geometry !== geometry) placements = { geometry, list: [] };
    placements.list[place] ??= placementAt(geometry, place);
    return placements.list[place];
  };
  return {
    build(request: SlotRequest<T>): BuiltSlots<T> {
      const { items, first, end, readyFirst, readyEnd, settle, keyOf, renderCell, cellShowsIndex, geometry } = request;
      const before = kept?.slots;
      // A cell left where it was must still be in its place: a new geometry moves every cell.
      const samePlaces = kept?.geometry === geometry;
      const ready = (place: number) => place >= readyFirst && place < readyEnd;
      const slots = new Map<string, Slot<T>>();
      const elements: ReactElement[] = [];
      let pending = false;
      for (let place = first; place < end; place += 1) {
        const item = items[place];
        const key = keyOf(item);
        const old = before?.get(key);
        let slot: Slot<T>;
        if (old && samePlaces && old.item === item && old.place === place && old.renderCell === renderCell) {
          slot = old;
        } else if (!settle && !ready(place) && (old === undefined || (samePlaces && !ready(old.place)))) {
          // Off the screen: a cell that joins comes in a later frame, one that changes stays as it was.
          pending = true;
          if (old === undefined) continue;
          slot = old;
        } else {
          const sameCell = old && old.item === item && old.renderCell === renderCell && !cellShowsIndex(item);
          const cell = sameCell ? old.cell : renderCell(item, place);
          const element = (
            <TilePlacementContext.Provider key={key} value={placementOf(geometry, place)}>
              {cell}
            </TilePlacementContext.Provider>
          );
          slot = { item, place, renderCell, cell, element };
        }
        slots.set(key, slot);
        elements.push(slot.element);
      }
      // A cell that leaves from off the screen goes with the render that settles the rest.
      if (before && samePlaces && !settle) {
        for (const [key, old] of before) {
          if (slots.has(key) || ready(old.place)) continue;
          pending = true;
          slots.set(key, old);
          elements.push(old.element);
        }
      }
      return { geometry, slots, elements, pending };
    },
    keep(built: BuiltSlots<T>) {
      kept = built;
    },
  };
}
