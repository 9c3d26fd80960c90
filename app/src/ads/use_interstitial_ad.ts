import { useState } from 'react';

import { adUnits } from '../platform/build_settings';
import { adRequestFor, InterstitialAdCycle, type AdScreenKind } from './interstitial_ad_cycle';

export type { AdScreenKind };

/**
 * The interstitial ad cycle of one screen state, made once and kept for the component's life.
 * The screen starts it with `_createInterstitialAd` when its state starts.
 */
export function useInterstitialAd(screenKind: AdScreenKind): InterstitialAdCycle {
  const [cycle] = useState(
    () => new InterstitialAdCycle(adUnits.interstitial, adRequestFor(screenKind)),
  );
  return cycle;
}
