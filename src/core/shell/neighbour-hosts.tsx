// Providers of subsystems still being built that the root layout mounts, in
// their least form: they render their children unchanged. Each is swapped for
// the real one here when its module lands.
import type { ReactNode } from 'react';

/** The cloud library's provider; sits inside the app services provider. */
export { ByosCloudLibraryProvider } from '../../cloud/ByosCloudLibraryProvider';

export { AppUpdateHost } from '../../update/AppUpdateHost';
