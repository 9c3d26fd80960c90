import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings. Everything here can be given at build time through the environment:
//   EXPO_PUBLIC_QUORLY_SERVER            the directory server's address (https, or http on loopback)
//   EXPO_PUBLIC_BANNER_AD_UNIT           banner ad unit (default: the ads SDK's test unit)
//   EXPO_PUBLIC_INTERSTITIAL_AD_UNIT     interstitial ad unit (default: the ads SDK's test unit)
//   QUORLY_ADS_IOS_APP_ID, QUORLY_ADS_ANDROID_APP_ID   the ads SDK's application identifiers
//   QUORLY_GOOGLE_SERVICES_PLIST, QUORLY_GOOGLE_SERVICES_JSON   the cloud app's config files;
//                                        the cloud plugin is added only when they are given
const TEST_ADS_APP_IDS = {
  ios: 'ca-app-pub-3940256099942544~1458002511',
  android: 'ca-app-pub-3940256099942544~3347511713',
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const iosCloudConfig = process.env.QUORLY_GOOGLE_SERVICES_PLIST;
  const androidCloudConfig = process.env.QUORLY_GOOGLE_SERVICES_JSON;
  const withCloudApp = Boolean(iosCloudConfig || androidCloudConfig);

  return {
    ...config,
    name: 'Quorly',
    slug: 'quorly',
    version: '1.0.0',
    scheme: 'quorly',
    userInterfaceStyle: 'light',
    ios: {
      bundleIdentifier: 'app.quorly',
      supportsTablet: false,
      ...(iosCloudConfig ? { googleServicesFile: iosCloudConfig } : {}),
      infoPlist: {
        NSLocationWhenInUseUsageDescription:
          'Quorly uses your position to list the groups near you and to place the groups you add.',
      },
    },
    android: {
      package: 'app.quorly',
      ...(androidCloudConfig ? { googleServicesFile: androidCloudConfig } : {}),
      permissions: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Quorly',
      themeColor: '#34C759',
    },
    plugins: [
      'expo-secure-store',
      'expo-web-browser',
      'expo-screen-orientation',
      [
        'expo-location',
        {
          locationWhenInUsePermission:
            'Quorly uses your position to list the groups near you and to place the groups you add.',
        },
      ],
      [
        'react-native-google-mobile-ads',
        {
          iosAppId: process.env.QUORLY_ADS_IOS_APP_ID || TEST_ADS_APP_IDS.ios,
          androidAppId: process.env.QUORLY_ADS_ANDROID_APP_ID || TEST_ADS_APP_IDS.android,
        },
      ],
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
      ...(withCloudApp ? ['@react-native-firebase/app'] : []),
    ],
  };
};
