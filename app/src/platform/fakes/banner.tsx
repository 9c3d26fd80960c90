import { View } from 'react-native';

export function BannerAdView({ unitId }: { unitId: string }) {
  return <View testID="banner-ad" accessibilityLabel={`Banner ad ${unitId}`} />;
}
