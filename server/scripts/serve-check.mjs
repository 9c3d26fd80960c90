// Runs `npm run serve` in the given checkout (built, perhaps with production dependencies only)
// on a fresh SQLite file and a free loopback port, checks that it answers, runs the operator's
// commands beside it (`npm run backup`, `npm run admin` add-operator, list-operators and
// remove-operator), then sends SIGTERM to the npm process and checks that the server itself
// ends.
//
//   node server/scripts/serve-check.mjs [DIR]     (DIR: the repository root or an unpacked
//                                                  `npm run package`; default this checkout)
//
// Plain JavaScript on purpose: it must run where no TypeScript loader is installed.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(process.argv[2] ?? path.join(fileURLToPath(import.meta.url), '../../..'));
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quorly-serve-check-'));
const started = performance.now();
const since = () => `${Math.round(performance.now() - started)} ms`;

const metricsPort = await new Promise((resolve, reject) => {
  const probe = net.createServer().once('error', reject);
  probe.listen(0, '127.0.0.1', () => {
    const { port } = probe.address();
    probe.close(() => resolve(port));
  });
});

// The web bundle beside the server (app/dist) is served and checked when it is there.
const webBundle = fs.existsSync(path.join(root, 'app', 'dist', 'index.html'));
const env = {
  ...process.env,
  QUORLY_HOST: '127.0.0.1',
  QUORLY_PORT: '0',
  QUORLY_DATABASE_URL: `sqlite:${path.join(data, 'quorly.db')}`,
  QUORLY_DEMO_COUNT: '5',
  ...(webBundle ? {} : { QUORLY_WEB_ROOT: path.join(data, 'no-web-bundle') }),
  QUORLY_METRICS_PORT: String(metricsPort),
};
const child = spawn('npm', ['run', '--silent', 'serve'], {
  cwd: root,
  env,
  stdio: ['ignore', 'pipe', 'pipe'],
});
const exited = new Promise((resolve) =>
  child.once('exit', (code, signal) => resolve(signal ?? code)),
);
let output = '';
const fail = (message) => {
  console.error(`serve-check: ${message}\n${output}`);
  child.kill('SIGKILL');
  process.exit(1);
};
const timer = setTimeout(() => fail('no answer within 60 s'), 60_000);

const lines = [];
let listening = false;
const url = await new Promise((resolve) => {
  const read = (chunk) => {
    output += chunk;
    for (const line of String(chunk).split('\n').filter(Boolean)) {
      lines.push(line);
      const record = JSON.parse(line); // production logs are JSON lines, every one
      if (/^Quorly is running/.test(record.msg)) {
        listening = true;
        resolve(record.url.replace(/\/$/, ''));
      }
    }
  };
  child.stdout.on('data', read);
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  void exited.then((code) => listening || fail(`the server ended (${code}) before it listened`));
});

async function call(method, route, { body, token } = {}) {
  const response = await fetch(url + route, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body && JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

for (const [route, status] of [
  ['/api/health', 'ok'],
  ['/api/ready', 'ready'],
]) {
  const answer = await call('GET', route);
  if (answer.status !== 200 || answer.body?.status !== status) {
    fail(`${route} answered ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  console.log(`serve-check: ${route} 200 after ${since()}`);
}

const account = {
  email: `check.${Date.now()}@example.com`,
  password: 'correct horse battery staple',
  fullName: 'Serve Check',
  address: '1 Marina, Lagos',
  phoneNumber: '+2348012345678',
  NIN: '12345678901',
  userType: 'Quorly',
  acceptedTerms: true,
};
const signUp = await call('POST', '/api/Passports/CreateUser', { body: account });
if (signUp.status !== 201) fail(`sign-up answered ${signUp.status} ${JSON.stringify(signUp.body)}`);
const signIn = await call('POST', '/api/Passports/Login', {
  body: { email: account.email, password: account.password, returnSecureToken: true },
});
if (signIn.status !== 200) fail(`sign-in answered ${signIn.status}`);
const groups = await call('GET', '/api/Quorly/Groups?latitude=6.5244&longitude=3.3792', {
  token: signIn.body.token,
});
if (groups.status !== 200 || groups.body.length !== 5) {
  fail(`Groups near answered ${groups.status} ${JSON.stringify(groups.body)}`);
}
console.log(`serve-check: Groups near answered ${groups.body.length} groups after ${since()}`);

const metrics = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
const figures = await metrics.text();
if (metrics.status !== 200 || !figures.includes('quorly_http_request_duration_seconds')) {
  fail(`/metrics on port ${metricsPort} answered ${metrics.status}`);
}
console.log(`serve-check: /metrics answered on its own port ${metricsPort}`);

// The server-rendered pages read their templates and styles from the build.
for (const page of ['/account', '/admin']) {
  const answer = await fetch(`${url}${page}`);
  if (answer.status !== 200 || !(await answer.text()).includes('<form')) {
    fail(`${page} answered ${answer.status}`);
  }
}
console.log('serve-check: /account and /admin answered their sign-in pages');
if (webBundle) {
  const page = await fetch(`${url}/`);
  if (page.status !== 200 || !(await page.text()).includes('<script')) {
    fail(`/ answered ${page.status}, not the app's web bundle`);
  }
  console.log("serve-check: / answered the app's web bundle");
}

// The operator's commands, as the README gives them, on the database the server has open.
function operatorCommand(args, expected, input = '') {
  const run = spawnSync('npm', ['run', '--silent', ...args], {
    cwd: root,
    env,
    input,
    encoding: 'utf8',
    timeout: 60_000,
  });
  const said = `${run.stdout}${run.stderr}`.trim();
  if (run.status !== 0 || !expected.test(said)) {
    fail(`npm run ${args.join(' ')} ended ${run.status ?? run.signal}: ${said}`);
  }
  console.log(`serve-check: npm run ${args.join(' ')}: ${said.split('\n')[0]}`);
}
const backup = path.join(data, 'backup.db');
operatorCommand(['backup', '--', backup], /^Backed up .* integrity ok/);
if (!fs.existsSync(backup)) fail(`npm run backup left no file at ${backup}`);
const operator = 'desk.check@example.com';
operatorCommand(
  ['admin', '--', 'add-operator', operator],
  /^Created the operator account/,
  'a long passphrase for the desk\n',
);
operatorCommand(['admin', '--', 'list-operators'], /^desk\.check@example\.com$/);
operatorCommand(['admin', '--', 'remove-operator', operator], /is no longer an operator/);
operatorCommand(['admin', '--', 'list-operators'], /^There are no operators\.$/);

// SIGTERM to npm, the process `npm run serve` is: the server must end with it.
const serverPid = JSON.parse(lines.find((line) => line.includes('Quorly is running'))).pid;
child.kill('SIGTERM');
await exited;
for (let i = 0; i < 100; i++) {
  try {
    process.kill(serverPid, 0);
  } catch {
    clearTimeout(timer);
    fs.rmSync(data, { recursive: true, force: true });
    console.log(`serve-check: the server ended on SIGTERM to npm; all good (${since()})`);
    process.exit(0);
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}
process.kill(serverPid, 'SIGKILL');
fail(`the server (pid ${serverPid}) outlived its npm parent by 10 s`);
