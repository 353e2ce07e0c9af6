// What the image detail screen reads of the library view, shared with its hooks and actions.
import type { LibraryView } from '../../library/library-contract';

/** The library view as this screen uses it: each member may be absent, and the screen then goes without it. */
export type DetailLibraryView = { [Member in keyof LibraryView]?: LibraryView[Member] | null };
