// A command's label under its plate: drawn smaller when the command is narrow, down to a floor;
// under the floor it keeps the floor and wraps between its words instead.
import { fitFontSize, unbreakableUnits } from '../../core/screen-kit/fit-font-size';
import { fontFamilies } from '../../core/theme/typography';

export const COMMAND_LABEL_SIZE = 11;
const COMMAND_LABEL_FLOOR = COMMAND_LABEL_SIZE * 0.8;
// Room a command keeps free beside its label, so labels of neighbours stay apart.
const COMMAND_LABEL_SIDE_ROOM = 4;

/**
 * The size of a command's label in a command `width` wide, and whether it wraps. A word that is
 * wider than the command even at the floor takes the size it fits at, so no word is broken. An
 * unknown width (0) keeps the usual size on one line.
 */
export function commandLabelFit(label: string, width: number, fontScale: number): { fontSize: number; wraps: boolean } {
  const room = width - COMMAND_LABEL_SIDE_ROOM;
  const fitted = fitFontSize(label, COMMAND_LABEL_SIZE, room, fontScale, fontFamilies.sans);
  if (width <= 0 || fitted >= COMMAND_LABEL_FLOOR) return { fontSize: fitted, wraps: false };
  const fontSize = unbreakableUnits(label).reduce(
    (smallest, unit) => Math.min(smallest, fitFontSize(unit, COMMAND_LABEL_FLOOR, room, fontScale, fontFamilies.sans)),
    COMMAND_LABEL_FLOOR,
  );
  return { fontSize, wraps: true };
}
