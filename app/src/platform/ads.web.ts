import type {
  AdRequest,
  AdRequestOptions,
  AdsConsentChoices,
  AdsConsentInfo,
  InterstitialLoadHandlers,
} from './ads_types';

export type * from './ads_types';

// The web build has no advertising SDK: there is no consent to gather, nothing to initialise
// and no ad to load.

const noConsentNeeded: AdsConsentInfo = { status: 'NOT_REQUIRED', canRequestAds: false };

export async function requestConsentInfo(): Promise<AdsConsentInfo> {
  return noConsentNeeded;
}

export async function showConsentFormIfRequired(): Promise<AdsConsentInfo> {
  return noConsentNeeded;
}

export async function readConsentChoices(): Promise<AdsConsentChoices> {
  return {
    storeAndAccessInformationOnDevice: false,
    createAPersonalisedAdsProfile: false,
    selectPersonalisedAds: false,
  };
}

export async function requestTrackingPermission(): Promise<boolean> {
  return false;
}

export function setPersonalisedAds(_allowed: boolean): void {}

export function bannerRequestOptions(): AdRequestOptions {
  return {};
}

export async function initializeAds(): Promise<void> {}

/**
 * A load never completes, as on a phone where no ad is ever filled: the screen's cycle waits and a
 * show only prints its warning, instead of every row failing its loads at once.
 */
export function loadInterstitial(
  _unitId: string,
  _request: AdRequest,
  _handlers: InterstitialLoadHandlers,
): void {}
