import mobileAds, { AdEventType, InterstitialAd } from 'react-native-google-mobile-ads';

import type {
  AdRequest,
  FullScreenHandlers,
  InterstitialAdHandle,
  InterstitialLoadHandlers,
} from './ads_types';

export type { AdRequest, FullScreenHandlers, InterstitialAdHandle, InterstitialLoadHandlers };

export async function initializeAds(): Promise<void> {
  await mobileAds().initialize();
}

/** Starts loading one interstitial ad; the outcome arrives through the handlers. */
export function loadInterstitial(
  unitId: string,
  request: AdRequest,
  handlers: InterstitialLoadHandlers,
): void {
  const ad = InterstitialAd.createForAdRequest(unitId, request);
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
      ad.show({ immersiveModeEnabled: immersive }).catch(failShow);
    },
    dispose: () => {
      ad.removeAllListeners();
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
