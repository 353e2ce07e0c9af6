// The providers of other subsystems that the root layout mounts around the
// stack of screens.

/** The cloud library's provider; sits inside the app services provider. */
export { ByosCloudLibraryProvider } from '../../screens/cloud/ByosCloudLibraryProvider';

/** The in-app update host, with its dialog above every screen. */
export { AppUpdateHost } from '../../screens/update/AppUpdateHost';
