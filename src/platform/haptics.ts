import { AndroidHaptics, performAndroidHapticsAsync } from 'expo-haptics';

/** Android's segment tick; never fails (devices without haptics just stay still). */
export async function playSegmentTick(): Promise<void> {
  try {
    await performAndroidHapticsAsync(AndroidHaptics.Segment_Tick);
  } catch {
    // Unsupported or switched off: nothing to feel.
  }
}
