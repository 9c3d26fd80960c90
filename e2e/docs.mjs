// Copies the browser flows' pictures of every screen, at a phone's size and a laptop's
// (`-wide`), into docs/, for the README. Run after `npm run e2e`: node e2e/docs.mjs
import fs from 'node:fs';
import path from 'node:path';

import { artifactsDir, docsDir } from './lib/paths.mjs';

const SCREENS = [
  'splash',
  'sign-in',
  'sign-up',
  'sign-up-terms',
  'groups',
  'search',
  'add-group',
  'session-expired',
  'account',
  'admin',
]
  .flatMap((name) => [name, `${name}-wide`])
  .concat(['report-sheet', 'report-notice', 'desk-reported', 'desk-reported-hidden']);

fs.mkdirSync(docsDir, { recursive: true });
const missing = SCREENS.filter((name) => !fs.existsSync(path.join(artifactsDir, `${name}.png`)));
if (missing.length) {
  console.error(`no picture of ${missing.join(', ')} in e2e/artifacts: run npm run e2e first`);
  process.exit(1);
}
for (const name of SCREENS) {
  fs.copyFileSync(path.join(artifactsDir, `${name}.png`), path.join(docsDir, `${name}.png`));
}
console.log(`copied ${SCREENS.length} screens into docs/`);
