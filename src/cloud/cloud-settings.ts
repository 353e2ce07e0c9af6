// Build settings of the cloud connection (service hosts, OAuth client ids):
// a text in the app configuration's `extra` record, else the default.
import { appConfigExtra } from '../platform/app-config';

/** Trimmed here, once: a setting pasted with blanks would otherwise be sent with them. */
export function cloudSetting(name: string, fallback: string): string {
  const value = appConfigExtra()[name];
  const text = typeof value === 'string' ? value.trim() : '';
  return text !== '' ? text : fallback;
}
