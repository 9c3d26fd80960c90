// Runs bench/search.bench.ts on Node and on the Hermes interpreter of hermes-engine-cli, and
// prints each engine's time per keystroke beside the list's copy alone from the same run.
//
//   node bench/search.bench.mjs        (from app/)
//
// The model code is bundled to one plain JS file with esbuild (the location module replaced by
// its test fake, the only platform code on the way) and, for this Hermes, which predates class
// syntax, lowered further with Babel's class transforms, as Metro does for the app.
import { transformAsync } from '@babel/core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os, { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const require = createRequire(import.meta.url);
const appDir = dirname(dirname(fileURLToPath(import.meta.url)));

const HERMES_BIN = {
  linux: 'linux64-bin/hermes',
  darwin: 'osx-bin/hermes',
  win32: 'win64-bin/hermes.exe',
}[process.platform];
const hermes = join(dirname(require.resolve('hermes-engine-cli/package.json')), HERMES_BIN);

const locationFake = {
  name: 'location-fake',
  setup(bundler) {
    bundler.onResolve({ filter: /\/platform\/location$/ }, () => ({
      path: join(appDir, 'src/platform/fakes/location.ts'),
    }));
  },
};

const bundled = await build({
  entryPoints: [join(appDir, 'bench/search.bench.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'neutral',
  target: 'es2020',
  plugins: [locationFake],
  define: {
    'process.env.EXPO_PUBLIC_QUORLY_SERVER': 'undefined',
    'process.env.EXPO_OS': '"bench"',
  },
  logLevel: 'warning',
});
const { code } = await transformAsync(bundled.outputFiles[0].text, {
  babelrc: false,
  configFile: false,
  plugins: ['@babel/plugin-transform-class-properties', '@babel/plugin-transform-classes'],
});

const workDir = mkdtempSync(join(tmpdir(), 'search-bench-'));
const script = join(workDir, 'search.bench.js');
writeFileSync(script, code);

const runs = [
  ['node', process.execPath, [script]],
  ['hermes -O', hermes, ['-O', script]],
];
const results = {};
try {
  for (const [engine, program, args] of runs) {
    const output = execFileSync(program, args, {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    results[engine] = JSON.parse(output.trim().split('\n').pop());
  }
} finally {
  rmSync(workDir, { recursive: true, force: true });
}

const hermesVersion = require('hermes-engine-cli/package.json').version;
const appHermes = require('hermes-compiler/package.json').version;
const [one, five] = os.loadavg();
// A keystroke's search should leave most of a 60 Hz frame (16.7 ms) to drawing the results.
const GOAL_P99_MS = 2;
console.log(
  `search per keystroke, ms: the search (the list copied, every name lower-cased, kept if it contains the text) beside the list copied alone, same keystrokes, passes interleaved; percentiles by nearest rank; goal p99 < ${GOAL_P99_MS} ms`,
);
console.log(
  `hermes: hermes-engine-cli ${hermesVersion}, an older Hermes than the app's (hermes-compiler ${appHermes}); its one clock, Date.now(), has whole milliseconds: each keystroke starts at a turn of it, and the wait from its end to the next turn, counted in reads of the clock, is taken off`,
);
console.log(
  `machine: load average ${one.toFixed(2)} (1 min), ${five.toFixed(2)} (5 min) on ${os.availableParallelism()} cores`,
);
console.log(
  'engine     groups  mix      keys  search mean    p90    p99    max   copy mean    p99  goal',
);
const f3 = (v) => v.toFixed(2).padStart(6);
let met = true;
for (const [engine, figures] of Object.entries(results)) {
  for (const f of figures) {
    for (const mix of ['typing', 'common', 'first']) {
      const { search, copy } = f[mix];
      met &&= search.p99 < GOAL_P99_MS;
      console.log(
        [
          engine.padEnd(9),
          String(f.groups).padStart(7),
          mix.padEnd(7),
          String(search.keystrokes).padStart(5),
          f3(search.mean).padStart(12),
          f3(search.p90),
          f3(search.p99),
          f3(search.max),
          f3(copy.mean).padStart(11),
          f3(copy.p99),
          search.p99 < GOAL_P99_MS ? ' met' : ' NOT MET',
        ].join(' '),
      );
    }
  }
}
const digests = Object.values(results).map((figures) => figures.map((f) => f.resultDigest).join());
console.log(`results identical across engines: ${digests.every((d) => d === digests[0])}`);
if (!digests.every((d) => d === digests[0])) process.exitCode = 1;
