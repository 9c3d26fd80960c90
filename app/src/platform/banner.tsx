import { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

/** A standard 320 x 50 banner with a default request and no event handlers. */
export function BannerAdView({ unitId }: { unitId: string }) {
  return <BannerAd unitId={unitId} size={BannerAdSize.BANNER} />;
}
