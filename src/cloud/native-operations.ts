// What the cloud screens ask of the native module besides transfers: whether
// the system exempts the app from battery optimisation (background uploads
// depend on it) and the system's own request to exempt it.
import type { SorvaneSyncServiceModule } from '../../modules/sorvane-sync-service';
import { SorvaneSyncService } from '../core/native-bridge';

type BatteryOperations = Pick<
  SorvaneSyncServiceModule,
  'isBatteryOptimizationIgnored' | 'requestIgnoreBatteryOptimizations'
>;

/** True or false as the system says; null without the native module, or when it cannot tell. */
export function readBatteryOptimizationIgnored(native: BatteryOperations | null = SorvaneSyncService): boolean | null {
  if (!native) return null;
  try {
    return native.isBatteryOptimizationIgnored() === true;
  } catch {
    return null;
  }
}

/**
 * Opens the system's request to exempt the app. Its answer is not used: the
 * app leaves the foreground for that screen and reads the status again on
 * return. A refusal to open it is ignored.
 */
export async function requestIgnoreBatteryOptimizations(
  native: BatteryOperations | null = SorvaneSyncService,
): Promise<void> {
  if (!native) return;
  try {
    await native.requestIgnoreBatteryOptimizations();
  } catch {
    // Nothing to report: the status read on return tells what happened.
  }
}
