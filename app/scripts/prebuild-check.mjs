// Generates the native iOS and Android projects into a temporary copy of the app, with a
// production build's settings, so that the config plugins and build settings are proven to
// resolve, then checks the generated projects carry what the app needs: the ads identifiers, the
// version, icons and launch screen, the privacy manifest, permissions and backup rules. The copy
// sits under node_modules/.cache so packages resolve as usual (QUORLY_KEEP_PREBUILD=1 keeps it).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = dirname(dirname(fileURLToPath(import.meta.url)));
const workDir = join(appDir, '..', 'node_modules', '.cache', 'quorly-prebuild', 'app');

// A production build's settings, each a value of its own, so that the check sees each reach the
// projects (sample identifiers of no real account).
const RELEASE = {
  EAS_BUILD_PROFILE: 'production',
  EXPO_PUBLIC_QUORLY_SERVER: 'https://directory.example.org',
  EXPO_PUBLIC_BANNER_AD_UNIT: 'ca-app-pub-1234567890123456/1111111111',
  EXPO_PUBLIC_INTERSTITIAL_AD_UNIT: 'ca-app-pub-1234567890123456/2222222222',
  QUORLY_ADS_IOS_APP_ID: 'ca-app-pub-1234567890123456~3333333333',
  QUORLY_ADS_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~4444444444',
  QUORLY_BUILD_NUMBER: '77',
};

rmSync(workDir, { recursive: true, force: true });
mkdirSync(workDir, { recursive: true });
for (const entry of [
  'app.config.ts',
  'package.json',
  'index.ts',
  'index.web.ts',
  'babel.config.js',
  'tsconfig.json',
  'src',
  'modules',
  'assets',
]) {
  cpSync(join(appDir, entry), join(workDir, entry), { recursive: true });
}

const result = spawnSync(
  'npx',
  ['expo', 'prebuild', '--no-install', '--platform', 'all', '--clean'],
  {
    cwd: workDir,
    stdio: 'inherit',
    env: { ...process.env, ...RELEASE, EXPO_OFFLINE: '1', CI: '1' },
  },
);
if (result.status !== 0) {
  console.error(`expo prebuild failed with status ${result.status}`);
  process.exit(1);
}

const appPackage = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
const plistString = (key, value) =>
  new RegExp(`<key>${key}</key>\\s*<string>${escape(value)}</string>`);
const androidPermissions = (manifest) =>
  [...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?! tools:node="remove")\s*\/>/g)]
    .map((match) => match[1].replace(/^android\.permission\./, ''))
    .sort()
    .join(', ');

// [file, what must hold, the text or pattern it must contain, or a function of the file's text]
const expectations = [
  // The ads SDK's application identifiers and the position's purpose.
  [
    'ios/Quorly/Info.plist',
    'ads app id',
    plistString('GADApplicationIdentifier', RELEASE.QUORLY_ADS_IOS_APP_ID),
  ],
  ['ios/Quorly/Info.plist', 'location purpose', 'NSLocationWhenInUseUsageDescription'],
  ['ios/Quorly/Info.plist', 'tracking purpose', 'NSUserTrackingUsageDescription'],
  ['ios/Podfile.properties.json', 'static frameworks', '"ios.useFrameworks": "static"'],
  [
    'android/app/src/main/AndroidManifest.xml',
    'ads app id',
    `android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${RELEASE.QUORLY_ADS_ANDROID_APP_ID}"`,
  ],
  ['android/app/build.gradle', 'application id', 'app.quorly'],
  // One version for both: the app package's version and the build number.
  [
    'ios/Quorly/Info.plist',
    'version',
    plistString('CFBundleShortVersionString', appPackage.version),
  ],
  [
    'ios/Quorly/Info.plist',
    'build number',
    plistString('CFBundleVersion', RELEASE.QUORLY_BUILD_NUMBER),
  ],
  ['android/app/build.gradle', 'version', `versionName "${appPackage.version}"`],
  ['android/app/build.gradle', 'build number', `versionCode ${RELEASE.QUORLY_BUILD_NUMBER}`],
  // Icons and the launch screen in the splash green.
  ['ios/Quorly/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png', 'app icon', ''],
  [
    'ios/Quorly/Images.xcassets/SplashScreenBackground.colorset/Contents.json',
    'launch screen green',
    /"blue": "0\.3490\d*",\s*"green": "0\.7803\d*",\s*"red": "0\.2039\d*"/,
  ],
  ['ios/Quorly/SplashScreen.storyboard', 'launch screen colour', 'name="SplashScreenBackground"'],
  [
    'android/app/src/main/res/values/colors.xml',
    'launch screen green',
    '<color name="splashscreen_background">#34C759</color>',
  ],
  [
    'android/app/src/main/res/values/colors.xml',
    'icon background',
    '<color name="iconBackground">#34C759</color>',
  ],
  [
    'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml',
    'adaptive icon',
    '@mipmap/ic_launcher_foreground',
  ],
  [
    'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp',
    'adaptive foreground',
    '',
  ],
  // Privacy: the required-reason APIs, the data collected, the permissions, the backup rules.
  ...[
    'NSPrivacyAccessedAPICategoryFileTimestamp',
    'NSPrivacyAccessedAPICategoryUserDefaults',
    'NSPrivacyAccessedAPICategorySystemBootTime',
    'NSPrivacyAccessedAPICategoryDiskSpace',
    'NSPrivacyCollectedDataTypeEmailAddress',
    'NSPrivacyCollectedDataTypeName',
    'NSPrivacyCollectedDataTypePhoneNumber',
    'NSPrivacyCollectedDataTypeCoarseLocation',
    'NSPrivacyCollectedDataTypeDeviceID',
  ].map((entry) => [
    'ios/Quorly/PrivacyInfo.xcprivacy',
    'privacy manifest',
    `<string>${entry}</string>`,
  ]),
  [
    'ios/Quorly/PrivacyInfo.xcprivacy',
    'tracking declared',
    /<key>NSPrivacyTracking<\/key>\s*<true\/>/,
  ],
  [
    'android/app/src/main/AndroidManifest.xml',
    'permissions',
    (manifest) => {
      const granted = androidPermissions(manifest);
      const expected =
        'ACCESS_COARSE_LOCATION, ACCESS_FINE_LOCATION, INTERNET, com.google.android.gms.permission.AD_ID';
      return granted === expected || `asks for ${granted}; expected ${expected}`;
    },
  ],
  [
    'android/app/src/main/AndroidManifest.xml',
    'backup rules',
    'android:fullBackupContent="@xml/secure_store_backup_rules"',
  ],
  [
    'android/app/src/main/AndroidManifest.xml',
    'backup rules',
    'android:dataExtractionRules="@xml/secure_store_data_extraction_rules"',
  ],
];
let missing = 0;
for (const [file, what, expected] of expectations) {
  const path = join(workDir, file);
  const text = existsSync(path) ? readFileSync(path, 'utf8') : undefined;
  let verdict;
  if (text === undefined) verdict = 'the file is missing';
  else if (typeof expected === 'function') verdict = expected(text);
  else if (expected instanceof RegExp) verdict = expected.test(text) || `no match for ${expected}`;
  else verdict = text.includes(expected) || `missing: ${expected}`;
  if (verdict !== true) {
    console.error(`${file} (${what}): ${verdict}`);
    missing += 1;
  }
}
if (missing > 0) {
  console.error(`the generated projects are left in ${workDir}`);
  process.exit(1);
}
console.log("native projects generated for iOS and Android with the app's build settings");
if (!process.env.QUORLY_KEEP_PREBUILD) rmSync(workDir, { recursive: true, force: true });

function escape(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
