/*
 * Turns an import session into React state and reports back when a result has been rendered.
 * `useImportState` subscribes to the session, and `useImportFlow` watches that state for a result
 * not yet marked.
 */
import { useEffect, useState } from 'react';

import { IDLE_IMPORT_STATE, type CollectionImportSession, type ImportSessionState } from './import-flow';

/** Follows the import session's state while the view has one. */
function useImportState(session: CollectionImportSession | null | undefined): ImportSessionState {
  const [state, setState] = useState<{
    session: CollectionImportSession | null | undefined;
    value: ImportSessionState;
  }>(() => ({
    session,
    value: session?.getState() ?? IDLE_IMPORT_STATE,
  }));
  useEffect(() => {
    if (!session) return;
    // The function `subscribe` answers becomes the effect's cleanup, ending the subscription when
    // the session changes.
    return session.subscribe((value) => setState({ session, value }));
  }, [session]);
  // After a session swap, the stored value still belongs to the old session, so the new one is
  // asked directly until it reports.
  if (state.session !== session) return session?.getState() ?? IDLE_IMPORT_STATE;
  return state.value;
}

/** The import session's state, with a shown result marked as presented. */
export function useImportFlow(session: CollectionImportSession | null): ImportSessionState {
  const importState = useImportState(session);
  useEffect(() => {
    if (importState.phase === 'result' && !importState.result.presented) session?.markResultPresented();
  }, [importState, session]);
  return importState;
}
