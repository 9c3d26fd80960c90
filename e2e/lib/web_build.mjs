import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { appDist, appRoot, repoRoot } from './paths.mjs';

// What goes into the web bundle: a change to any of these makes app/dist stale.
const SOURCES = [
  'src',
  'index.ts',
  'index.web.ts',
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'assets',
  'public',
  // The steps after the export, which rewrite its files.
  '../scripts/preload-web.mjs',
  '../scripts/subset-fonts-web.mjs',
  '../scripts/compress-web.mjs',
];

/** @param {string} entry */
function newestMtime(entry) {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

function webBuildIsStale() {
  const index = path.join(appDist, 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  return SOURCES.some((name) => newestMtime(path.join(appRoot, name)) > built);
}

/**
 * Builds app/dist when it is missing or older than the app's sources. The server's address is
 * left unset on purpose, so the page calls the origin that served it.
 */
export function ensureWebBuild({ log = console.log } = {}) {
  if (!webBuildIsStale()) return;
  log('e2e: building the web bundle (npm run build:web -w app)');
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, EXPO_OFFLINE: '1' };
  delete env.EXPO_PUBLIC_QUORLY_SERVER;
  const result = spawnSync('npm', ['run', 'build:web', '-w', 'app'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0)
    throw new Error('the web bundle did not build (npm run build:web -w app)');
}
