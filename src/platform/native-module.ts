// The SDK's own entry re-exports the modules core, which comes with it (an app does not list it).
import { requireOptionalNativeModule } from 'expo';

/** The native module registered under `name`, or null when this build has none. */
export function lookupNativeModule<T extends object>(name: string): T | null {
  return requireOptionalNativeModule<T>(name);
}
