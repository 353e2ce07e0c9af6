import { requireOptionalNativeModule } from 'expo-modules-core';

/** The native module registered under `name`, or null when this build has none. */
export function lookupNativeModule<T extends object>(name: string): T | null {
  return requireOptionalNativeModule<T>(name);
}
