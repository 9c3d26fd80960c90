import { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import { bannerRequestOptions } from './ads';

/** The strip under the tabs holds the banner's room from the start, as the ad fills it later. */
export const bannerTakesRoom = true;

/**
 * A standard 320 x 50 banner with no event handlers, requested as plainly as consent allows
 * (non-personalised unless the user consented to personalised ads).
 */
export function BannerAdView({ unitId }: { unitId: string }) {
  return (
    <BannerAd unitId={unitId} size={BannerAdSize.BANNER} requestOptions={bannerRequestOptions()} />
  );
}
