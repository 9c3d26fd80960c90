import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { appDist, repoRoot } from './paths.mjs';

/** @import { ChildProcess } from 'node:child_process' */
/** @typedef {Awaited<ReturnType<typeof startServer>>} Server */

/** A port that was free on loopback a moment ago. */
export async function freePort() {
  const probe = net.createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  // Listening on a TCP port, its address is never a pipe's name.
  const { port } = /** @type {net.AddressInfo} */ (probe.address());
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * @param {string} url
 * @param {ChildProcess} child
 * @param {string[]} output
 */
async function waitUntilServing(url, child, output, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`the directory server exited with ${child.exitCode}:\n${output.join('')}`);
    }
    try {
      const answer = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(
    `the directory server did not answer at ${url} within ${timeoutMs} ms:\n${output.join('')}`,
  );
}

/**
 * A copy of app/dist for this run, so a rebuild in the checkout meanwhile cannot swap the
 * bundle under the page. Fails when the copy is not whole (caught mid-build).
 * @param {string} folder
 */
function snapshotWebBuild(folder) {
  const webRoot = path.join(folder, 'web');
  fs.cpSync(appDist, webRoot, { recursive: true });
  const index = fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  for (const [, src] of index.matchAll(/<script[^>]+src="\/?([^"]+)"/g)) {
    if (!fs.existsSync(path.join(webRoot, src))) {
      throw new Error(`app/dist changed while it was copied (no ${src}); run again`);
    }
  }
  return webRoot;
}

/**
 * Starts the real directory server (`npm run serve`) on a free loopback port with a fresh
 * SQLite file in a temp folder, serving the web build at `/`. No demo groups: the caller seeds.
 * @param {{ env?: NodeJS.ProcessEnv }} [options]
 */
export async function startServer({ env: extraEnv = {} } = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorly-e2e-'));
  const databaseFile = path.join(folder, 'quorly.db');
  let webRoot;
  try {
    webRoot = snapshotWebBuild(folder);
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    QUORLY_HOST: '127.0.0.1',
    QUORLY_PORT: String(port),
    QUORLY_DATABASE_URL: `sqlite:${databaseFile}`,
    QUORLY_WEB_ROOT: webRoot,
    QUORLY_DEMO_COUNT: '0',
    // The flows sign up, sign in and submit far more often than one person would.
    QUORLY_SIGNIN_PER_MINUTE: '100000',
    QUORLY_SIGNUP_PER_HOUR: '100000',
    QUORLY_SIGNUP_PER_HOUR_PER_NETWORK: '100000',
    QUORLY_READS_PER_MINUTE_PER_ACCOUNT: '100000',
    QUORLY_READS_PER_MINUTE_PER_CLIENT: '100000',
    QUORLY_SUBMISSIONS_PER_HOUR: '100000',
    QUORLY_LOG_LEVEL: 'warn',
    QUORLY_WORKERS: '1',
    QUORLY_METRICS_PORT: '0',
    ...extraEnv,
  };
  const child = spawn('npm', ['run', '--silent', 'serve'], {
    cwd: repoRoot,
    env,
    detached: true, // its own process group, so stop() ends npm and the server together
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  /** @type {string[]} */
  const output = [];
  child.stdout.on('data', (chunk) => output.push(chunk.toString()));
  child.stderr.on('data', (chunk) => output.push(chunk.toString()));

  /** @param {NodeJS.Signals} signal */
  const signalGroup = (signal) => {
    // No pid: npm never started, so there is no group to end.
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      signalGroup('SIGTERM');
      const killTimer = setTimeout(() => signalGroup('SIGKILL'), 5000);
      await exited;
      clearTimeout(killTimer);
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };

  try {
    await waitUntilServing(url, child, output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, databaseFile, output, stop };
}
