import { redirectSystemPath as filterSystemPath } from '../core/shell/link-filter';

export function redirectSystemPath(options: { path: unknown; initial?: boolean }): unknown {
  return filterSystemPath(options);
}
