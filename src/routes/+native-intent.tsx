/*
 * Passes system paths from Expo Router through the shell's link filter.
 */
import { redirectSystemPath as filterSystemPath } from '../app/shell/link-filter';

export function redirectSystemPath(options: { path: unknown; initial?: boolean }): unknown {
  return filterSystemPath(options);
}
