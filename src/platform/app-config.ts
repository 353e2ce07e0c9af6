import Constants from 'expo-constants';

/** The `extra` record of the app configuration embedded in the build. */
export function appConfigExtra(): Record<string, unknown> {
  const extra = Constants.expoConfig?.extra;
  return extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
}

/** The app's version text in the app configuration, or null when it names none. */
export function appConfigVersion(): string | null {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' && version !== '' ? version : null;
}
