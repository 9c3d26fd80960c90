// Generates the native iOS and Android projects into a temporary copy of the app, so that the
// config plugins and build settings are proven to resolve, then checks the generated projects
// carry what the app needs. The copy sits under node_modules/.cache so packages resolve as usual.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = dirname(dirname(fileURLToPath(import.meta.url)));
const workDir = join(appDir, '..', 'node_modules', '.cache', 'quorly-prebuild', 'app');

rmSync(workDir, { recursive: true, force: true });
mkdirSync(workDir, { recursive: true });
for (const entry of [
  'app.config.ts',
  'package.json',
  'index.ts',
  'babel.config.js',
  'tsconfig.json',
  'src',
  'modules',
]) {
  cpSync(join(appDir, entry), join(workDir, entry), { recursive: true });
}

const result = spawnSync(
  'npx',
  ['expo', 'prebuild', '--no-install', '--platform', 'all', '--clean'],
  { cwd: workDir, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
);
if (result.status !== 0) {
  console.error(`expo prebuild failed with status ${result.status}`);
  process.exit(1);
}

const expectations = [
  ['ios/Quorly/Info.plist', 'GADApplicationIdentifier'],
  ['ios/Quorly/Info.plist', 'NSLocationWhenInUseUsageDescription'],
  ['ios/Podfile.properties.json', '"ios.useFrameworks": "static"'],
  ['android/app/src/main/AndroidManifest.xml', 'com.google.android.gms.ads.APPLICATION_ID'],
  ['android/app/src/main/AndroidManifest.xml', 'android.permission.ACCESS_FINE_LOCATION'],
  ['android/app/build.gradle', 'app.quorly'],
];
let missing = 0;
for (const [file, text] of expectations) {
  const path = join(workDir, file);
  if (!existsSync(path) || !readFileSync(path, 'utf8').includes(text)) {
    console.error(`missing in ${file}: ${text}`);
    missing += 1;
  }
}
if (missing > 0) process.exit(1);
console.log("native projects generated for iOS and Android with the app's build settings");
rmSync(workDir, { recursive: true, force: true });
