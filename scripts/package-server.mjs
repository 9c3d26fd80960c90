// `npm run package`: the deployment of the directory server alone, as one tarball,
// dist/quorly-server-VERSION.tar.gz, after `npm run build`. It holds the compiled server, its
// migrations, deploy files and scripts, the app's built web bundle, and the package files that
// `npm ci --omit=dev -w server` installs the server's production dependencies from (the app's
// own packages are not installed: only its package.json is there, for the workspace).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const CONTENTS = [
  'package.json',
  'package-lock.json',
  'server/package.json',
  'server/dist',
  'server/migrations',
  'server/deploy',
  'server/scripts',
  'app/package.json',
  'app/dist',
];

for (const [built, by] of [
  ['server/dist/server.js', 'npm run build -w server'],
  ['app/dist/index.html', 'npm run build:web -w app'],
]) {
  if (!existsSync(join(root, built))) {
    console.error(`package-server: ${built} is missing; run ${by} (npm run build does both).`);
    process.exit(1);
  }
}

const { version } = JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8'));
const tarball = join('dist', `quorly-server-${version}.tar.gz`);
mkdirSync(join(root, 'dist'), { recursive: true });
const tar = spawnSync('tar', ['-czf', tarball, '--owner=0', '--group=0', ...CONTENTS], {
  cwd: root,
  stdio: 'inherit',
});
if (tar.status !== 0) process.exit(tar.status ?? 1);
const megabytes = (statSync(join(root, tarball)).size / 1e6).toFixed(1);
console.log(
  `package-server: ${tarball} (${megabytes} MB). On the server: tar -xzf it into a folder, then ` +
    'npm ci --omit=dev -w server there, and npm run serve (see README.md, "Deploy").',
);
