// Runs `npm ci` before `npm start` and `npm test` when the packages are not those that
// package-lock.json lists: never installed (a fresh clone), or installed from another
// package-lock.json (after a pull or a branch switch). Packages installed from this very lock
// file are left alone.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const lockFile = join(root, 'package-lock.json');
// npm's own record of what it installed, written by every install.
const installed = join(root, 'node_modules', '.package-lock.json');
// The digest of the package-lock.json the packages were installed from.
const stamp = join(root, 'node_modules', '.quorly-installed-lock');

const digest = createHash('sha256').update(readFileSync(lockFile)).digest('hex');
const stamped = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : undefined;

function whyInstall() {
  if (!existsSync(installed)) return 'no packages are installed yet';
  if (stamped !== undefined) {
    return stamped === digest ? undefined : 'package-lock.json changed since the last install';
  }
  // Installed before this check kept its stamp: the lock file's time is all there is to go by.
  return statSync(lockFile).mtimeMs > statSync(installed).mtimeMs
    ? 'package-lock.json is newer than the installed packages'
    : undefined;
}

const reason = whyInstall();
if (reason === undefined) {
  if (stamped === undefined) writeFileSync(stamp, `${digest}\n`);
  process.exit(0);
}

console.log(
  `Installing the packages with npm ci: ${reason}.\n` +
    'This takes a few minutes; it compiles better-sqlite3, which needs a C compiler, make and ' +
    'Python.',
);
const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
if (result.status !== 0) {
  console.error(`npm ci failed (exit ${result.status ?? result.signal}); nothing was started.`);
  process.exit(result.status ?? 1);
}
writeFileSync(stamp, `${digest}\n`);
console.log('Packages installed; going on.');
