// scripts/ensure-install.mjs (run before `npm start` and `npm test`) on a project of its own: one
// local package, so that its `npm ci` is quick and needs no registry.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { serverRoot } from '../src/config.ts';
import { tempDir } from './robust/harness.ts';

const script = path.join(serverRoot, '..', 'scripts', 'ensure-install.mjs');
/**
 * The native-module ABI of the Node running the tests. ensure starts the script with the same
 * executable, so both see the same value.
 */
const abi = process.versions.modules;

/**
 * Makes a project that has been installed once, and returns the path of its stamp with the digest
 * that an up-to-date stamp must carry.
 */
function project(): { root: string; stamp: string; digest: string } {
  const root = tempDir('install');
  const write = (file: string, json: object) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), JSON.stringify(json));
  };
  write('package.json', { name: 'p', version: '1.0.0', dependencies: { dep: 'file:dep' } });
  write('dep/package.json', { name: 'dep', version: '1.0.0' });
  fs.mkdirSync(path.join(root, 'scripts'));
  fs.copyFileSync(script, path.join(root, 'scripts', 'ensure-install.mjs'));
  const npm = (...args: string[]) =>
    assert.equal(spawnSync('npm', args, { cwd: root, encoding: 'utf8' }).status, 0);
  // The install writes the package-lock.json that npm ci requires and the node_modules folder that
  // holds the stamp. The digest can only be taken after it.
  npm('install', '--no-audit', '--no-fund');
  const lock = fs.readFileSync(path.join(root, 'package-lock.json'));
  const digest = createHash('sha256').update(lock).digest('hex');
  return { root, stamp: path.join(root, 'node_modules', '.quorly-installed-lock'), digest };
}

function ensure(root: string) {
  // A script still running after 60 seconds is killed, which leaves a null status and so fails the
  // check below.
  const run = spawnSync(process.execPath, ['scripts/ensure-install.mjs'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(run.status, 0, run.stderr);
  return run.stdout;
}

describe('the install before npm start and npm test', () => {
  test('keyed on package-lock.json and the native-module ABI: installs only when either differs', () => {
    const { root, stamp, digest } = project();
    // Each row is a stamp to plant and the reason then expected; undefined means that the script
    // must print nothing.
    for (const [stamped, why] of [
      [`${digest} abi=${abi}`, undefined],
      [
        `${digest} abi=1`,
        `the packages were built for another Node (native-module ABI 1, this Node ${process.version} has ${abi})`,
      ],
      [`${'0'.repeat(64)} abi=${abi}`, 'package-lock.json changed since the last install'],
      // A stamp from before the ABI was kept: the native module is tried (here, there is none).
      [digest, `better-sqlite3 does not load in this Node (${process.version})`],
    ] as const) {
      fs.writeFileSync(stamp, `${stamped}\n`);
      const said = ensure(root);
      if (why === undefined) assert.equal(said, '');
      else assert.ok(said.startsWith(`Installing the packages with npm ci: ${why}.\n`), said);
      // Whatever was planted, the stamp ends up with the current digest and ABI, so each row
      // starts from the same state.
      assert.equal(fs.readFileSync(stamp, 'utf8'), `${digest} abi=${abi}\n`);
    }
    // This removes the stamp along with the packages, so the script finds neither.
    fs.rmSync(path.join(root, 'node_modules'), { recursive: true });
    assert.match(ensure(root), /npm ci: no packages are installed yet\./);
    assert.equal(fs.readFileSync(stamp, 'utf8'), `${digest} abi=${abi}\n`);
  });
});
