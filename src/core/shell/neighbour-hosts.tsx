// The providers of other subsystems that the root layout mounts.
/** The cloud library's provider; sits inside the app services provider. */
export { ByosCloudLibraryProvider } from '../../cloud/ByosCloudLibraryProvider';

export { AppUpdateHost } from '../../update/AppUpdateHost';
