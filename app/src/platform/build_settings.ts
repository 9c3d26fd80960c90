import { Platform } from 'react-native';

// The ads SDK's public test units; real units come as build settings.
const TEST_UNITS = {
  ios: {
    banner: 'ca-app-pub-3940256099942544/2934735716',
    interstitial: 'ca-app-pub-3940256099942544/4411468910',
  },
  android: {
    banner: 'ca-app-pub-3940256099942544/6300978111',
    interstitial: 'ca-app-pub-3940256099942544/1033173712',
  },
};

const testUnits = Platform.OS === 'ios' ? TEST_UNITS.ios : TEST_UNITS.android;

export const adUnits = {
  banner: process.env.EXPO_PUBLIC_BANNER_AD_UNIT || testUnits.banner,
  interstitial: process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT || testUnits.interstitial,
};
