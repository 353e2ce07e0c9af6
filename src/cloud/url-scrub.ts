// User information in an address ("https://user:secret@host/") is a password
// in clear: it never goes into a message, a detail or a log of the cloud code.

// A scheme, "//", then the authority up to its last "@" (the URL parser's own
// rule), stopping at the path, query, fragment or a blank.
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]*(?:@[^\s/?#@]*)*@/gi;

/** The text with the user information of every address in it removed. */
export function withoutUrlUserInfo(text: string): string {
  return text.replace(URL_USER_INFO, '$1');
}

/** Whether an address names a user or a password: those belong in their own fields. */
export function hasUrlUserInfo(address: string): boolean {
  try {
    const url = new URL(address.trim());
    return url.username !== '' || url.password !== '';
  } catch {
    // Not an address at all; the scheme check that follows refuses it.
    return false;
  }
}
