/*
 * Wraps the native module so that callers need not check whether it is there: without it,
 * listening and styling do nothing. The notification permission goes through the platform layer
 * instead and does not depend on the module.
 */
import {
  SORVANE_SYNC_SERVICE_NAME,
  type ImeHeightEvent,
  type SorvaneSyncServiceModule,
  type Subscription,
} from '../../modules/sorvane-sync-service';
import { platformVersion, requestPermission } from '../platform/device';
import { lookupNativeModule } from '../platform/native-module';

/** The app's native module, looked up once; null when this build has none. */
export const SorvaneSyncService: SorvaneSyncServiceModule | null =
  lookupNativeModule<SorvaneSyncServiceModule>(SORVANE_SYNC_SERVICE_NAME);

/**
 * Shared by every caller without a module, hence frozen.
 */
const NO_SUBSCRIPTION: Subscription = Object.freeze({ remove: () => undefined });

export function addImeHeightListener(callback: (event: ImeHeightEvent) => void): Subscription {
  if (!SorvaneSyncService) return NO_SUBSCRIPTION;
  return SorvaneSyncService.addListener('onImeHeightChange', callback);
}

export function setModalStatusBarStyle(style: string): void {
  if (!SorvaneSyncService) return;
  // The native call may answer with a plain value or a promise; both are wrapped so that a
  // rejection is dropped instead of surfacing as unhandled.
  void Promise.resolve(SorvaneSyncService.setModalStatusBarStyle(style === 'light')).catch(() => undefined);
}

export const POST_NOTIFICATIONS_PERMISSION = 'android.permission.POST_NOTIFICATIONS';
const FIRST_VERSION_WITH_NOTIFICATION_PERMISSION = 33;

export async function requestPostNotificationsPermission(): Promise<boolean> {
  const version = platformVersion();
  // Below 33 there is nothing to ask, so 32 answers true at once. A version that is not a number
  // skips this shortcut and asks.
  if (typeof version === 'number' && version < FIRST_VERSION_WITH_NOTIFICATION_PERMISSION) return true;
  try {
    return (await requestPermission(POST_NOTIFICATIONS_PERMISSION)) === 'granted';
  } catch {
    // A request that fails counts as not granted, so callers get an answer and no rejection.
    return false;
  }
}
