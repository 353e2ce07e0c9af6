// Node twin of the optional native-module lookup: no module is present unless a
// test installs a stand-in before the looking module loads.
import { twinState } from './node/state';
import type * as Phone from './native-module';

const installed = twinState('native-modules', () => new Map<string, object>());

export function installNativeModule(name: string, module: object | null): void {
  if (module === null) installed.delete(name);
  else installed.set(name, module);
}

export function lookupNativeModule<T extends object>(name: string): T | null {
  return (installed.get(name) as T | undefined) ?? null;
}

({ lookupNativeModule }) satisfies typeof Phone;
