// The suggestion state of the tag picker: one lookup alive at a time, started
// after a quiet spell, whose late answers a newer lookup overrides.
import { useEffect, useState } from 'react';

import {
  TAG_SUGGESTION_DEBOUNCE_MS,
  TAG_SUGGESTION_MIN_QUERY,
  fetchDanbooruTagSuggestions,
  type TagSuggestion,
  type TagSuggestionFetch,
} from './tag-suggestions';

export interface TagSuggestionState {
  status: 'idle' | 'loading' | 'ready' | 'error';
  suggestions: TagSuggestion[];
}

export const IDLE_SUGGESTIONS: TagSuggestionState = Object.freeze({
  status: 'idle',
  suggestions: [],
}) as TagSuggestionState;

export function useTagSuggestions(
  text: string,
  options: { enabled: boolean; fetch?: TagSuggestionFetch; debounceMs?: number },
): TagSuggestionState {
  const { enabled, fetch, debounceMs = TAG_SUGGESTION_DEBOUNCE_MS } = options;
  const [state, setState] = useState<TagSuggestionState>(IDLE_SUGGESTIONS);
  const query = text.trim();
  const idle = !enabled || query.length < TAG_SUGGESTION_MIN_QUERY;
  // Hidden or too short: idle at once, with nothing kept for the next lookup.
  if (idle && state !== IDLE_SUGGESTIONS) setState(IDLE_SUGGESTIONS);

  useEffect(() => {
    if (idle) return;
    // Cleared by the next change: its timer, its request and its answers.
    let current = true;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      setState((previous) => ({ status: 'loading', suggestions: previous.suggestions }));
      fetchDanbooruTagSuggestions(query, controller.signal, fetch).then(
        (suggestions) => {
          if (current) setState({ status: 'ready', suggestions });
        },
        () => {
          if (current && !controller.signal.aborted) setState({ status: 'error', suggestions: [] });
        },
      );
    }, debounceMs);
    return () => {
      current = false;
      clearTimeout(timer);
      controller.abort();
    };
  }, [text, query, idle, fetch, debounceMs]);

  return idle ? IDLE_SUGGESTIONS : state;
}
