export { AppServicesProvider, AppServicesView, type AppServicesProviderProps } from './AppServicesProvider';
export {
  appServicesHostOf,
  classifyRecoveryVerdict,
  createAppServicesHost,
  releaseUnpublishedLibrary,
  runBundleSessionReady,
  type AppServicesHost,
  type AppServicesHostOptions,
  type AppServicesSnapshot,
  type AppServicesState,
} from './services-host';
export { createAppDataOperations, type AppDataOperationsHost } from './app-data-operations';
export {
  byosResourcesFor,
  createAppServiceBundle,
  defaultProviderFetcher,
  LIBRARY_NOT_COMPOSED,
  REBIND_ONLY_LOCAL,
  REBIND_REQUIRES_VAULT,
} from './bundle';
export {
  APP_SERVICES_NOT_READY,
  AppServicesContextProvider,
  createHandedOverPublishers,
  HandedOverPublishersContext,
  useAppServices,
  useAppSettings,
  useHandedOverPublisher,
  type HandedOverPublishers,
} from '../screens/app-services/context';
export type {
  ByosContext,
  ByosStatus,
  LibraryChangeEvent,
  LibraryController,
  LibraryIntegration,
} from './subsystem-services';
export { libraryFilesForReset, resetOwnedAppData, RESET_INCOMPLETE_MESSAGE } from './recovery-reset';
export { RecoveryState, recoveryDiagnostics } from './RecoveryState';
export {
  createSettingsOperationBarrier,
  includeBackupSweep,
  persistAppSettings,
  RESET_ALREADY_IN_PROGRESS,
  RESET_IN_PROGRESS,
  type SettingsOperationBarrier,
} from './settings-barrier';
export {
  CLOSE_INCOMPLETE_MESSAGE,
  createAppServiceBundleCloser,
  initializeAppServices,
  restoreAppServiceState,
  startupFailureStep,
  sweepLibraryStreamAtStartup,
  type InitializeAppServicesOptions,
  type StartupStep,
} from './startup';
export type {
  AppServiceBundle,
  AppServiceFactories,
  AppServiceResources,
  AppServices,
  DeleteAllAppDataOutcome,
  ProviderCredentialHolder,
  SettingsChange,
} from '../screens/app-services/types';
