import Constants from 'expo-constants';

/** The `extra` record of the app configuration embedded in the build. */
export function appConfigExtra(): Record<string, unknown> {
  const extra = Constants.expoConfig?.extra;
  return extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
}
