// Build settings of the cloud connection (service hosts, OAuth client ids):
// a text in the app configuration's `extra` record, else the default.
import { appConfigExtra } from '../platform/app-config';

export function cloudSetting(name: string, fallback: string): string {
  const value = appConfigExtra()[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}
