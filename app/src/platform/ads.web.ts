import type {
  AdRequest,
  FullScreenHandlers,
  InterstitialAdHandle,
  InterstitialLoadHandlers,
} from './ads_types';

export type { AdRequest, FullScreenHandlers, InterstitialAdHandle, InterstitialLoadHandlers };

/** The web build has no advertising SDK. */
export async function initializeAds(): Promise<void> {}

/** Without an SDK every interstitial load fails, at once. */
export function loadInterstitial(
  _unitId: string,
  _request: AdRequest,
  handlers: InterstitialLoadHandlers,
): void {
  queueMicrotask(() =>
    handlers.onFailedToLoad(
      new Error('no interstitial ads on the web: the ads SDK is not available'),
    ),
  );
}
