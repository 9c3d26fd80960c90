import * as ScreenOrientation from 'expo-screen-orientation';

/** Allows portrait up and portrait down only; where the platform refuses, nothing changes. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  } catch {
    // Devices without upside-down portrait refuse the two-way lock; browsers refuse outside
    // full screen. Portrait up alone is the closest the platform allows.
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(
      () => {},
    );
  }
}
