/*
 * Checks the Expo build configuration by calling it under made-up environments and reading what it
 * returns or throws. The helper configWith swaps process.env for a prepared copy before each call,
 * and the afterEach hook puts the saved one back. The cases begin with a complete set of release
 * settings and spoil one at a time, then turn to other build profiles and bad build numbers. The
 * last case runs the Expo command line in a child process, to see that the thrown error really
 * stops it.
 */
import { spawnSync } from 'node:child_process';

import type { ExpoConfig } from 'expo/config';

import appConfig from './app.config';
import appPackage from './package.json';

const RELEASE = {
  EAS_BUILD_PROFILE: 'production',
  EXPO_PUBLIC_QUORLY_SERVER: 'https://api.quorly.app',
  EXPO_PUBLIC_BANNER_AD_UNIT: 'ca-app-pub-1111111111111111/2222222222',
  EXPO_PUBLIC_INTERSTITIAL_AD_UNIT: 'ca-app-pub-1111111111111111/3333333333',
  QUORLY_ADS_IOS_APP_ID: 'ca-app-pub-1111111111111111~4444444444',
  QUORLY_ADS_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~5555555555',
};
/**
 * The profile is left out because it selects the checks and is not itself one of the settings they
 * demand.
 */
const SETTINGS = Object.keys(RELEASE).filter((name) => name !== 'EAS_BUILD_PROFILE');

const savedEnv = process.env;
afterEach(() => {
  process.env = savedEnv;
});

/**
 * Values in env override the surrounding environment, and a key given as undefined is deleted: the
 * "local" case relies on this to drop an inherited EAS_BUILD_PROFILE. The config reads process.env
 * when called, not when imported, so one import serves every case.
 */
function configWith(env: Record<string, string | undefined>): ExpoConfig {
  process.env = { ...savedEnv, ...Object.fromEntries(SETTINGS.map((name) => [name, undefined])) };
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  return appConfig({
    config: {},
    projectRoot: __dirname,
    staticConfigPath: null,
    packageJsonPath: null,
  } as never);
}

/**
 * A plugin entry is a bare string or a [name, options] pair. For a string, plugin[0] is just its
 * first character, so it cannot match the full name.
 */
const adsPluginOptions = (config: ExpoConfig) =>
  (
    config.plugins?.find((plugin) => plugin[0] === 'react-native-google-mobile-ads') as
      [string, { iosAppId: string; androidAppId: string }] | undefined
  )?.[1];

describe('the production build takes no defaults', () => {
  test('with every real setting it builds, versioned from the app package', () => {
    const config = configWith({ ...RELEASE, QUORLY_BUILD_NUMBER: '42' });
    expect(config.version).toBe(appPackage.version);
    expect(config.ios?.buildNumber).toBe('42');
    expect(config.android?.versionCode).toBe(42);
    expect(adsPluginOptions(config)).toMatchObject({
      iosAppId: RELEASE.QUORLY_ADS_IOS_APP_ID,
      androidAppId: RELEASE.QUORLY_ADS_ANDROID_APP_ID,
    });
  });

  // Each row holds a title, the change made to RELEASE and a part of the expected message.
  // 'api.quorly.app' does not parse as a URL, so it gets the same "not an https" message as plain
  // http.
  test.each([
    ...SETTINGS.map((name) => [`${name} missing`, { [name]: undefined }, `${name} is not set`]),
    ['a plain http server', { EXPO_PUBLIC_QUORLY_SERVER: 'http://api.quorly.app' }, 'not an https'],
    ['a server that is no URL', { EXPO_PUBLIC_QUORLY_SERVER: 'api.quorly.app' }, 'not an https'],
    ...[
      'https://localhost:8080',
      'https://127.0.0.1',
      'https://[::1]/',
      'https://dev.localhost',
    ].map((server) => [
      `the loopback server ${server}`,
      { EXPO_PUBLIC_QUORLY_SERVER: server },
      'is this machine',
    ]),
    [
      'the test banner unit',
      { EXPO_PUBLIC_BANNER_AD_UNIT: 'ca-app-pub-3940256099942544/6300978111' },
      'EXPO_PUBLIC_BANNER_AD_UNIT "ca-app-pub-3940256099942544/6300978111" is one of the ads SDK’s test values',
    ],
    [
      'the test interstitial unit',
      { EXPO_PUBLIC_INTERSTITIAL_AD_UNIT: 'ca-app-pub-3940256099942544/4411468910' },
      'EXPO_PUBLIC_INTERSTITIAL_AD_UNIT "ca-app-pub-3940256099942544/4411468910" is one of',
    ],
    [
      'the test iOS app id',
      { QUORLY_ADS_IOS_APP_ID: 'ca-app-pub-3940256099942544~1458002511' },
      'QUORLY_ADS_IOS_APP_ID "ca-app-pub-3940256099942544~1458002511" is one of',
    ],
    [
      'the test Android app id',
      { QUORLY_ADS_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713' },
      'QUORLY_ADS_ANDROID_APP_ID "ca-app-pub-3940256099942544~3347511713" is one of',
    ],
  ] as [string, Record<string, string | undefined>, string][])(
    'stops with %s',
    (_case, change, message) => {
      expect(() => configWith({ ...RELEASE, ...change })).toThrow(message);
    },
  );

  test.each([
    ['development', 'development'],
    ['preview', 'preview'],
    ['local', undefined],
  ])('a %s build keeps the defaults: test ads and any server', (_case, profile) => {
    const config = configWith({
      EAS_BUILD_PROFILE: profile,
      EXPO_PUBLIC_QUORLY_SERVER: 'http://127.0.0.1:8080',
    });
    expect(adsPluginOptions(config)?.iosAppId).toMatch(/^ca-app-pub-3940256099942544~/);
    expect(config.ios?.buildNumber).toBe(String(appPackage.buildNumber));
  });

  // '0' passes the digits test but is below 1; '1.5' and 'x' fail the digits test itself.
  test.each(['0', '1.5', 'x'])('refuses the build number %s', (number) => {
    expect(() => configWith({ QUORLY_BUILD_NUMBER: number })).toThrow(
      `The build number "${number}"`,
    );
  });

  test('Expo itself stops on them, naming each setting', () => {
    const run = spawnSync('npx', ['expo', 'config', '--type', 'public'], {
      cwd: __dirname,
      encoding: 'utf8',
      env: { ...savedEnv, ...RELEASE, EXPO_PUBLIC_BANNER_AD_UNIT: '', EXPO_OFFLINE: '1' },
    });
    // The status is null, also not 0, if npx cannot start, so the stderr checks below tie the
    // failure to the settings.
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('A production build needs its real settings');
    expect(run.stderr).toContain('EXPO_PUBLIC_BANNER_AD_UNIT is not set');
  });
});
