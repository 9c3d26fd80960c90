import { requestTrackingPermissionsAsync } from 'expo-tracking-transparency';
import mobileAds, { AdEventType, AdsConsent, InterstitialAd } from 'react-native-google-mobile-ads';

import {
  requestOptionsFor,
  type AdRequest,
  type AdRequestOptions,
  type AdsConsentChoices,
  type AdsConsentInfo,
  type FullScreenHandlers,
  type InterstitialAdHandle,
  type InterstitialLoadHandlers,
} from './ads_types';

export type * from './ads_types';

/** Asks the consent module where the user's consent stands (the SDK reaches its servers). */
export async function requestConsentInfo(): Promise<AdsConsentInfo> {
  return AdsConsent.requestInfoUpdate();
}

/** Shows the consent form where the user's region requires one and no answer is kept yet. */
export async function showConsentFormIfRequired(): Promise<AdsConsentInfo> {
  return AdsConsent.loadAndShowConsentFormIfRequired();
}

export async function readConsentChoices(): Promise<AdsConsentChoices> {
  return AdsConsent.getUserChoices();
}

/** Asks for tracking permission on iOS; Android has no such question and answers yes. */
export async function requestTrackingPermission(): Promise<boolean> {
  return (await requestTrackingPermissionsAsync()).granted;
}

let personalisedAds = false;

/** Whether the ads requested from now on may be personalised; until told, they are not. */
export function setPersonalisedAds(allowed: boolean): void {
  personalisedAds = allowed;
}

/** The options of the banner's request. */
export function bannerRequestOptions(): AdRequestOptions {
  return requestOptionsFor({}, personalisedAds);
}

export async function initializeAds(): Promise<void> {
  await mobileAds().initialize();
}

/** Starts loading one interstitial ad; the outcome arrives through the handlers. */
export function loadInterstitial(
  unitId: string,
  request: AdRequest,
  handlers: InterstitialLoadHandlers,
): void {
  const ad = InterstitialAd.createForAdRequest(unitId, requestOptionsFor(request, personalisedAds));
  let loaded = false;
  let immersive = false;
  let fullScreen: FullScreenHandlers | undefined;
  let showFailed = false;

  const handle: InterstitialAdHandle = {
    toString: () => `InterstitialAd(${unitId})`,
    setImmersiveMode: (enabled) => {
      immersive = enabled;
    },
    setFullScreenHandlers: (next) => {
      fullScreen = next;
    },
    show: () => {
      // The SDK refuses some shows by throwing at once, others by rejecting: both are failed shows.
      try {
        ad.show({ immersiveModeEnabled: immersive }).catch(failShow);
      } catch (error) {
        failShow(error);
      }
    },
    dispose: () => {
      ad.removeAllListeners();
      ad.destroy();
    },
  };

  function failShow(error: unknown): void {
    if (showFailed) return;
    showFailed = true;
    fullScreen?.onFailedToShow(handle, error);
  }

  ad.addAdEventListener(AdEventType.LOADED, () => {
    loaded = true;
    handlers.onLoaded(handle);
  });
  ad.addAdEventListener(AdEventType.ERROR, (error: unknown) => {
    if (loaded) failShow(error);
    else handlers.onFailedToLoad(error);
  });
  ad.addAdEventListener(AdEventType.OPENED, () => fullScreen?.onShowed());
  ad.addAdEventListener(AdEventType.CLOSED, () => fullScreen?.onDismissed(handle));
  ad.load();
}
