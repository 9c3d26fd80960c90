// Redis and Caddy of a test's or a benchmark's own: each on a free loopback port, in a temp
// folder that goes when it stops.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { freePort } from './free_port.ts';
import { tempDir } from './robust/harness.ts';

export const onPath = (command: string) =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && fs.existsSync(path.join(dir, command)));

/**
 * When `child` has ended: exited, or never started (a missing command raises `error`, not
 * `exit`), with what went wrong.
 */
const ended = (child: ChildProcess) =>
  new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => resolve(`exit ${code ?? signal}`));
    child.once('error', (error) => resolve(error.message));
  });

export interface Service {
  url: string;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<Service> {
  const dir = tempDir('redis');
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = ended(child);
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) resolve();
    });
    void exited.then((why) => {
      fs.rmSync(dir, { recursive: true, force: true });
      reject(new Error(`redis-server ended (${why}):\n${output}`));
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The deployment's Caddyfile, which names its site and servers from the environment. */
export const DEPLOYED_CADDYFILE = new URL('../deploy/Caddyfile', import.meta.url).pathname;

/**
 * Caddy serving deploy/Caddyfile over plain HTTP on loopback: `lists` gets what the lists
 * server gets there, `accounts` what the accounts server gets.
 */
export async function startCaddy(servers: { lists: string; accounts: string }): Promise<Service> {
  const dir = tempDir('caddy');
  const port = await freePort();
  const caddyfile = path.join(dir, 'Caddyfile');
  fs.writeFileSync(
    caddyfile,
    `{\n\tadmin off\n\tauto_https off\n\tdefault_bind 127.0.0.1\n}\nimport ${DEPLOYED_CADDYFILE}\n`,
  );
  const child = spawn('caddy', ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
    env: {
      ...process.env,
      HOME: dir,
      XDG_DATA_HOME: dir,
      XDG_CONFIG_HOME: dir,
      QUORLY_SITE: `http://127.0.0.1:${port}`,
      QUORLY_LISTS_SERVER: new URL(servers.lists).host,
      QUORLY_ACCOUNTS_SERVER: new URL(servers.accounts).host,
    },
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let gone = false;
  const exited = ended(child).then((why) => {
    gone = true;
    return why;
  });
  const stop = async () => {
    if (!gone) {
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const listening = () =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(!!socket.end()));
      socket.once('error', () => resolve(false));
    });
  for (const started = Date.now(); !(await listening());) {
    if (gone || Date.now() - started > 20_000) {
      await stop();
      throw new Error(
        `Caddy did not start (${gone ? await exited : 'no answer in 20 s'}):\n${output}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url: `http://127.0.0.1:${port}`, stop };
}
