import { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import { bannerRequestOptions } from './ads';

/**
 * A standard 320 x 50 banner with no event handlers, requested as plainly as consent allows
 * (non-personalised unless the user consented to personalised ads).
 */
export function BannerAdView({ unitId }: { unitId: string }) {
  return (
    <BannerAd unitId={unitId} size={BannerAdSize.BANNER} requestOptions={bannerRequestOptions()} />
  );
}
