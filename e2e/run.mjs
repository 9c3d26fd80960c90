// Runs the browser flows against the web build and a real directory server on loopback.
// Without a Chromium the flows are skipped, and said to be, unless QUORLY_E2E_REQUIRED=1.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { findChromium } from './lib/chromium.mjs';
import { artifactsDir, repoRoot } from './lib/paths.mjs';
import { ensureWebBuild } from './lib/web_build.mjs';

const required = process.env.QUORLY_E2E_REQUIRED === '1';

let chromium;
try {
  chromium = findChromium();
} catch (error) {
  console.error(`e2e: ${/** @type {Error} */ (error).message}`);
  process.exit(1);
}

if (!chromium) {
  const how = 'install Chromium (apt-get install chromium) or set QUORLY_CHROMIUM to its path';
  if (required) {
    console.error(`e2e: FAILED: no Chromium found, and QUORLY_E2E_REQUIRED=1 needs one; ${how}`);
    process.exit(1);
  }
  console.log(`e2e: SKIPPED: the browser flows did not run, no Chromium found; ${how}`);
  process.exit(0);
}

console.log(`e2e: Chromium at ${chromium}`);
try {
  ensureWebBuild();
} catch (error) {
  console.error(`e2e: FAILED: ${/** @type {Error} */ (error).message}`);
  process.exit(1);
}
// This run's pictures only: those of an earlier run would tell of screens this one never saw.
fs.rmSync(artifactsDir, { recursive: true, force: true });

const flowsDir = path.join(repoRoot, 'e2e', 'flows');
const flowFiles = fs
  .readdirSync(flowsDir)
  .filter((name) => name.endsWith('.test.mjs'))
  .sort()
  .map((name) => path.join(flowsDir, name));

const result = spawnSync(process.execPath, ['--test', '--test-concurrency=1', ...flowFiles], {
  cwd: repoRoot,
  env: { ...process.env, QUORLY_CHROMIUM: chromium },
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
