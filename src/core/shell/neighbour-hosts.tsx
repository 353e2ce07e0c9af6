// Providers of subsystems still being built that the root layout mounts, in
// their least form: they render their children unchanged. Each is swapped for
// the real one here when its module lands.
import type { ReactNode } from 'react';

/** The cloud library model's provider; sits inside the app services provider. */
export function ByosCloudLibraryProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

export { AppUpdateHost } from '../../update/AppUpdateHost';
