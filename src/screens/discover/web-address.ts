/**
 * The text itself when it parses as an absolute http or https URL, else null.
 * Card addresses come from outside; anything else (a file, an intent, script)
 * is never opened or loaded.
 */
export function httpUrlOrNull(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || text === '' || text.trim() !== text) return null;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '' ? text : null;
  } catch {
    return null;
  }
}
