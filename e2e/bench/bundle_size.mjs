// The web bundle's JavaScript, gzipped, beside Expo's blank template exported in the same run
// from the same installed packages. Goal: at most twice the blank.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { appDist, repoRoot } from '../lib/paths.mjs';
import { ensureWebBuild } from '../lib/web_build.mjs';

const BLANK_APP = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`;

const BLANK_INDEX = `import { registerRootComponent } from 'expo';
import App from './App';

registerRootComponent(App);
`;

// The monorepo's packages live outside the template's folder: let Metro watch and resolve there.
const BLANK_METRO = `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(path.join(repoRoot, 'node_modules'))}];
config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(repoRoot, 'node_modules'))}];
module.exports = config;
`;

/** @typedef {{ gzip: number, brotli: number }} CompressedBytes */

/**
 * Sums of the gzipped (level 9) and brotli (quality 11) sizes of every .js file under dir.
 * @param {string} dir
 * @returns {CompressedBytes}
 */
function compressedJsBytes(dir) {
  const total = { gzip: 0, brotli: 0 };
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const bytes = fs.readFileSync(path.join(entry.parentPath, entry.name));
    total.gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    total.brotli += zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return total;
}

/**
 * Exports Expo's blank template for the web into a temp folder; returns its output folder.
 * @param {string} folder
 */
function exportBlankTemplate(folder) {
  /**
   * @param {string} name
   * @param {string} text
   */
  const write = (name, text) => fs.writeFileSync(path.join(folder, name), text);
  write('App.js', BLANK_APP);
  write('index.js', BLANK_INDEX);
  write('metro.config.js', BLANK_METRO);
  write(
    'package.json',
    JSON.stringify({ name: 'blank-template', version: '1.0.0', private: true, main: 'index.js' }),
  );
  write(
    'app.json',
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: {} } }),
  );
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  const cli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
  const result = spawnSync(
    process.execPath,
    [cli, 'export', '--platform', 'web', '--output-dir', 'dist'],
    { cwd: folder, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(`the blank template did not export:\n${result.stdout}\n${result.stderr}`);
  }
  return path.join(folder, 'dist');
}

export function measureBundleSize() {
  ensureWebBuild();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorly-blank-'));
  try {
    const blank = compressedJsBytes(exportBlankTemplate(folder));
    const app = compressedJsBytes(appDist);
    return { app, blank };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const kib = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

/** @param {{ app: CompressedBytes, blank: CompressedBytes }} sizes */
export function describeBundleSize({ app, blank }) {
  return /** @type {const} */ (['gzip', 'brotli'])
    .map((way) => {
      const ratio = app[way] / blank[way];
      return (
        `web bundle JS, ${way}: ${kib(app[way])} vs blank Expo template exported in the same run ` +
        `${kib(blank[way])} (${ratio.toFixed(2)}x, goal <= 2x) ${ratio <= 2 ? 'ok' : 'OVER GOAL'}`
      );
    })
    .join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`)
  console.log(describeBundleSize(measureBundleSize()));
