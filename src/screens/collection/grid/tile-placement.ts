// Where a grid draws a tile: the grid's cells are no views of their own, so
// each tile's own frame is placed at its row and column, and moves there by
// itself when the items before it change, without drawing the tile again.
import { createContext } from 'react';
import type { ViewStyle } from 'react-native';

/** The placement of the tile of the cell around it; none outside a grid, where a tile takes its own size. */
export const TilePlacementContext = createContext<ViewStyle | null>(null);
