import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { serverRoot, TRIAL_DEFAULTS } from './config.ts';
import { main } from './server.ts';

const repoRoot = path.join(serverRoot, '..');
const appRoot = path.join(repoRoot, 'app');
const webIndex = path.join(appRoot, 'dist', 'index.html');
const SKIPPED = new Set(['node_modules', 'dist', '.expo', 'ios', 'android', 'coverage']);

/** The newest modification time among the app's sources (its folder, build output aside). */
function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name) || entry.name.startsWith('.')) continue;
    const file = path.join(dir, entry.name);
    const time = entry.isDirectory() ? newestSource(file) : fs.statSync(file).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

function hasWebBuildScript(): boolean {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
    return typeof manifest.scripts?.['build:web'] === 'string';
  } catch {
    return false;
  }
}

/** Rebuilds app/dist when it is missing or older than the app's sources; serves what exists otherwise. */
function buildWebBundleIfStale(): void {
  if (process.env.QUORLY_WEB_ROOT) return; // someone else's bundle: serve it as it is
  if (!hasWebBuildScript()) {
    console.log('The app has no build:web script yet; serving whatever app/dist holds.');
    return;
  }
  const built = fs.existsSync(webIndex) ? fs.statSync(webIndex).mtimeMs : 0;
  if (built && built >= newestSource(appRoot)) return;
  console.log(
    built ? 'The app changed since its web build; rebuilding…' : 'Building the app for the web…',
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build:web', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) {
    console.error(
      fs.existsSync(webIndex)
        ? 'The web build failed; serving the previous one.'
        : 'The web build failed; serving the API only.',
    );
  }
}

// `npm start`, the local trial: the web bundle brought up to date, then the server with the
// trial's defaults (demo groups in an empty database, readable logs, and no metrics listener
// unless QUORLY_METRICS_PORT asks for one, so that trials run side by side on their own
// QUORLY_PORT). `--web-only` (used by `npm run build`) stops after the bundle.
buildWebBundleIfStale();
if (!process.argv.includes('--web-only')) {
  process.env.QUORLY_METRICS_PORT ??= '0';
  await main(TRIAL_DEFAULTS);
}
