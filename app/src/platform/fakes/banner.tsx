/*
 * Puts an empty view in the banner's place, with the unit id in its label for tests to read.
 */
import { View } from 'react-native';

export const bannerTakesRoom = true;

export function BannerAdView({ unitId }: { unitId: string }) {
  return <View testID="banner-ad" accessibilityLabel={`Banner ad ${unitId}`} />;
}
