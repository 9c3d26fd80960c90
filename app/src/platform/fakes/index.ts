/*
 * Gathers the platform fakes behind one import and resets them together. Each fake is a
 * module-level object that the functions beside it read or write, so its state outlives a single
 * test until `resetPlatformFakes` runs.
 */
import { fakeActionSheet } from './action_sheet';
import { fakeAds } from './ads';
import { fakeAppExit } from './app_exit';
import { fakeCloudApp } from './cloud_app';
import { fakeLocation } from './location';
import { fakeOrientation } from './orientation';
import { fakeSecureStore } from './secure_store';
import { fakeSplashHeadStart } from './splash_head_start';
import { fakeUrlLauncher } from './url_launcher';

export {
  fakeActionSheet,
  fakeAds,
  fakeAppExit,
  fakeCloudApp,
  fakeLocation,
  fakeOrientation,
  fakeSecureStore,
  fakeSplashHeadStart,
  fakeUrlLauncher,
};
export { FakeInterstitialAd } from './ads';

/**
 * A fake missing from this list keeps its state through a reset, so a new one belongs both in the
 * exports above and here.
 */
const allFakes = [
  fakeActionSheet,
  fakeAds,
  fakeAppExit,
  fakeCloudApp,
  fakeLocation,
  fakeOrientation,
  fakeSecureStore,
  fakeSplashHeadStart,
  fakeUrlLauncher,
];

export function resetPlatformFakes(): void {
  // Called on the object itself, because each `reset` writes through `this`.
  for (const fake of allFakes) fake.reset();
}
