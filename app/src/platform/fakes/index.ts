import { fakeAds } from './ads';
import { fakeAppExit } from './app_exit';
import { fakeCloudApp } from './cloud_app';
import { fakeLocation } from './location';
import { fakeOrientation } from './orientation';
import { fakeSecureStore } from './secure_store';
import { fakeUrlLauncher } from './url_launcher';

export {
  fakeAds,
  fakeAppExit,
  fakeCloudApp,
  fakeLocation,
  fakeOrientation,
  fakeSecureStore,
  fakeUrlLauncher,
};
export { FakeInterstitialAd } from './ads';

const allFakes = [
  fakeAds,
  fakeAppExit,
  fakeCloudApp,
  fakeLocation,
  fakeOrientation,
  fakeSecureStore,
  fakeUrlLauncher,
];

export function resetPlatformFakes(): void {
  for (const fake of allFakes) fake.reset();
}
