// The containment rules live in core so the collection's file store below the
// library proves its deletes the same way; the library keeps its import path.
export * from '../core/helpers/path-containment';
