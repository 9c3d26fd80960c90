/** What the app needs of an interstitial ad once it has loaded. */
export interface InterstitialAdHandle {
  /** The description that log lines print for the ad. */
  toString(): string;
  /** Full screen without the system bars, when the ad shows. */
  setImmersiveMode(enabled: boolean): void;
  setFullScreenHandlers(handlers: FullScreenHandlers): void;
  /** Starts showing the ad; the outcome arrives through the full-screen handlers. */
  show(): void;
  /** Releases the ad. */
  dispose(): void;
}

export interface FullScreenHandlers {
  onShowed(): void;
  onDismissed(ad: InterstitialAdHandle): void;
  onFailedToShow(ad: InterstitialAdHandle, error: unknown): void;
}

export interface InterstitialLoadHandlers {
  onLoaded(ad: InterstitialAdHandle): void;
  onFailedToLoad(error: unknown): void;
}

/** A plain ad request: no keywords, content link, personalisation choice or extras. */
export type AdRequest = Readonly<Record<string, never>>;

/** Where the consent of the ads SDK's consent module stands. */
export interface AdsConsentInfo {
  status: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';
  /** Whether the SDK may request ads at all with the consent at hand. */
  canRequestAds: boolean;
}

/** The purposes of the consent form that personalised ads need (IAB purposes 1, 3 and 4). */
export interface AdsConsentChoices {
  storeAndAccessInformationOnDevice: boolean;
  createAPersonalisedAdsProfile: boolean;
  selectPersonalisedAds: boolean;
}

/** What the ads SDK is asked for beyond the screen's plain request. */
export interface AdRequestOptions {
  requestNonPersonalizedAdsOnly?: true;
}

/** The options an ad is requested with: non-personalised unless personalised ads are allowed. */
export function requestOptionsFor(request: AdRequest, personalisedAds: boolean): AdRequestOptions {
  return personalisedAds ? request : { ...request, requestNonPersonalizedAdsOnly: true };
}
