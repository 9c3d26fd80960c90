import type { ConfigContext, ExpoConfig } from 'expo/config';

import appPackage from './package.json';

// Build settings. Everything here can be given at build time through the environment:
//   EXPO_PUBLIC_QUORLY_SERVER            the directory server's address (https, or http on loopback)
//   EXPO_PUBLIC_BANNER_AD_UNIT           banner ad unit (default: the ads SDK's test unit)
//   EXPO_PUBLIC_INTERSTITIAL_AD_UNIT     interstitial ad unit (default: the ads SDK's test unit)
//   QUORLY_ADS_IOS_APP_ID, QUORLY_ADS_ANDROID_APP_ID   the ads SDK's application identifiers
//   QUORLY_GOOGLE_SERVICES_PLIST, QUORLY_GOOGLE_SERVICES_JSON   the cloud app's config files;
//                                        the cloud plugin is added only when they are given
// A build for the production profile (EAS_BUILD_PROFILE=production) takes no defaults: it stops
// unless the server is a public https address and the ads settings are real ones.
const TEST_ADS_APP_IDS = {
  ios: 'ca-app-pub-3940256099942544~1458002511',
  android: 'ca-app-pub-3940256099942544~3347511713',
};
// Every public test unit and test app identifier of the ads SDK belongs to this publisher.
const TEST_ADS_PUBLISHER = 'ca-app-pub-3940256099942544';

const SPLASH_GREEN = '#34C759';
const LOCATION_USE =
  'Quorly uses your position to list the groups near you and to place the groups you add.';

/**
 * Why a production build may not be made with these settings, one line each; none for a
 * development or preview build, which keep the defaults (a test server, test ads).
 */
export function releaseSettingProblems(env: NodeJS.ProcessEnv): string[] {
  if (env.EAS_BUILD_PROFILE !== 'production') return [];
  const problems: string[] = [];
  const server = env.EXPO_PUBLIC_QUORLY_SERVER;
  if (!server) {
    problems.push(
      'EXPO_PUBLIC_QUORLY_SERVER is not set: give the directory server’s https address',
    );
  } else {
    const url = URL.canParse(server) ? new URL(server) : undefined;
    if (url?.protocol !== 'https:') {
      problems.push(`EXPO_PUBLIC_QUORLY_SERVER "${server}" is not an https address`);
    } else if (isLoopbackHost(url.hostname)) {
      problems.push(`EXPO_PUBLIC_QUORLY_SERVER "${server}" is this machine, not a public server`);
    }
  }
  for (const name of [
    'EXPO_PUBLIC_BANNER_AD_UNIT',
    'EXPO_PUBLIC_INTERSTITIAL_AD_UNIT',
    'QUORLY_ADS_IOS_APP_ID',
    'QUORLY_ADS_ANDROID_APP_ID',
  ]) {
    const value = env[name];
    if (!value) problems.push(`${name} is not set: the default is the ads SDK’s test value`);
    else if (value.startsWith(TEST_ADS_PUBLISHER)) {
      problems.push(`${name} "${value}" is one of the ads SDK’s test values`);
    }
  }
  return problems;
}

function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    hostname === '0.0.0.0' ||
    hostname.startsWith('127.')
  );
}

/**
 * The build number of the stores (iOS `buildNumber`, Android `versionCode`): QUORLY_BUILD_NUMBER,
 * else the app package's `buildNumber`. The version itself is the app package's `version`.
 */
function buildNumber(env: NodeJS.ProcessEnv): number {
  const text = env.QUORLY_BUILD_NUMBER ?? String(appPackage.buildNumber);
  const number = Number(text);
  if (!/^\d+$/.test(text) || number < 1 || number > 2_100_000_000) {
    throw new Error(`The build number "${text}" is not a whole number from 1 to 2100000000`);
  }
  return number;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const problems = releaseSettingProblems(process.env);
  if (problems.length > 0) {
    throw new Error(
      `A production build needs its real settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
  }
  const iosCloudConfig = process.env.QUORLY_GOOGLE_SERVICES_PLIST;
  const androidCloudConfig = process.env.QUORLY_GOOGLE_SERVICES_JSON;
  const withCloudApp = Boolean(iosCloudConfig || androidCloudConfig);
  const build = buildNumber(process.env);

  return {
    ...config,
    name: 'Quorly',
    slug: 'quorly',
    version: appPackage.version,
    scheme: 'quorly',
    userInterfaceStyle: 'light',
    icon: './assets/icon.png',
    // The root view shows the splash green until the app's own splash screen draws.
    backgroundColor: SPLASH_GREEN,
    ios: {
      bundleIdentifier: 'app.quorly',
      buildNumber: String(build),
      supportsTablet: false,
      ...(iosCloudConfig ? { googleServicesFile: iosCloudConfig } : {}),
      infoPlist: {
        NSLocationWhenInUseUsageDescription: LOCATION_USE,
        ITSAppUsesNonExemptEncryption: false,
      },
      privacyManifests: {
        // The required-reason APIs of React Native and the Expo modules the app links, as their
        // own manifests declare them; the app links them statically, so it declares them too.
        NSPrivacyAccessedAPITypes: [
          {
            NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
            NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
          },
          {
            NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
            NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
          },
          {
            NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
            NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
          },
          {
            NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
            NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
          },
        ],
        NSPrivacyCollectedDataTypes: [
          ...[
            'NSPrivacyCollectedDataTypeEmailAddress',
            'NSPrivacyCollectedDataTypeName',
            'NSPrivacyCollectedDataTypePhoneNumber',
            'NSPrivacyCollectedDataTypeCoarseLocation',
          ].map((type) => ({
            NSPrivacyCollectedDataType: type,
            NSPrivacyCollectedDataTypeLinked: true,
            NSPrivacyCollectedDataTypeTracking: false,
            NSPrivacyCollectedDataTypePurposes: [
              'NSPrivacyCollectedDataTypePurposeAppFunctionality',
            ],
          })),
          ...[
            'NSPrivacyCollectedDataTypeDeviceID',
            'NSPrivacyCollectedDataTypeAdvertisingData',
            'NSPrivacyCollectedDataTypeProductInteraction',
          ].map((type) => ({
            NSPrivacyCollectedDataType: type,
            NSPrivacyCollectedDataTypeLinked: false,
            NSPrivacyCollectedDataTypeTracking: true,
            NSPrivacyCollectedDataTypePurposes: [
              'NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising',
            ],
          })),
        ],
        // Personalised ads track, once the user has allowed it; the ads SDK's own manifest lists
        // its tracking domains.
        NSPrivacyTracking: true,
        NSPrivacyTrackingDomains: [],
      },
    },
    android: {
      package: 'app.quorly',
      versionCode: build,
      ...(androidCloudConfig ? { googleServicesFile: androidCloudConfig } : {}),
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: SPLASH_GREEN,
      },
      // Only what the app uses: the position (and the network, which the build always has); the
      // rest that the project template and libraries would ask for is removed.
      permissions: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Quorly',
      themeColor: SPLASH_GREEN,
      favicon: './assets/favicon.png',
    },
    plugins: [
      'expo-dev-client',
      // The session's key lives in the keystore, which a backup does not carry: the secure
      // store's data is kept out of backups, so a restore onto another phone starts signed out
      // instead of with a record it cannot read.
      ['expo-secure-store', { configureAndroidBackup: true }],
      'expo-web-browser',
      'expo-screen-orientation',
      ['expo-location', { locationWhenInUsePermission: LOCATION_USE }],
      // The system's launch screen: the splash green alone (its image is empty), on which the
      // app's splash screen then fades its title in, with no white frame between them.
      [
        'expo-splash-screen',
        { backgroundColor: SPLASH_GREEN, image: './assets/splash-icon.png', imageWidth: 200 },
      ],
      [
        'expo-tracking-transparency',
        {
          userTrackingPermission:
            'Quorly shows ads. With your permission they can be chosen for you; without it they are not personalised.',
        },
      ],
      [
        'react-native-google-mobile-ads',
        {
          iosAppId: process.env.QUORLY_ADS_IOS_APP_ID || TEST_ADS_APP_IDS.ios,
          androidAppId: process.env.QUORLY_ADS_ANDROID_APP_ID || TEST_ADS_APP_IDS.android,
          // Google's own ad network, for attribution of ads shown on iOS.
          skAdNetworkItems: ['cstr6suwn9.skadnetwork'],
        },
      ],
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
      ...(withCloudApp ? ['@react-native-firebase/app'] : []),
    ],
  };
};
