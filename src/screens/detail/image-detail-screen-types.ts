// What the image detail screen reads of the library view, shared with its hooks and actions.
import type { LibraryRenderResolver, LibraryViewModel } from '../../library/library-entries';

/** The library view as this screen uses it. */
export interface DetailLibraryView {
  model?: LibraryViewModel | null;
  resolver?: LibraryRenderResolver | null;
  shareFiles?: { stage(uri: string, name: string): Promise<string>; release(uri: string): Promise<void> } | null;
}
