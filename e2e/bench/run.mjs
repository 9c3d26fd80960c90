// The web benchmarks, each figure printed beside its baseline from the same run. Names given
// (`npm run bench -w e2e -- lighthouse`) run those alone; none runs them all.
import { findChromium } from '../lib/chromium.mjs';
import { describeBundleSize, measureBundleSize } from './bundle_size.mjs';
import { describeFirstRow, measureFirstRow } from './first_row.mjs';
import { describeLighthouse, measureLighthouse } from './lighthouse.mjs';
import { describeRows, measureRows } from './rows.mjs';
import { describeWireBytes, measureWireBytes } from './wire_bytes.mjs';

/** @type {Record<string, { browser: boolean, run: () => Promise<string> | string }>} */
const BENCHES = {
  'bundle-size': { browser: false, run: () => describeBundleSize(measureBundleSize()) },
  'first-row': { browser: true, run: async () => describeFirstRow(await measureFirstRow()) },
  'wire-bytes': { browser: true, run: async () => describeWireBytes(await measureWireBytes()) },
  rows: { browser: true, run: async () => describeRows(await measureRows()) },
  lighthouse: { browser: true, run: async () => describeLighthouse(await measureLighthouse()) },
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in BENCHES));
if (unknown.length) {
  console.error(
    `no web bench named ${unknown.join(', ')}; there are: ${Object.keys(BENCHES).join(', ')}`,
  );
  process.exit(2);
}
for (const name of asked.length ? asked : Object.keys(BENCHES)) {
  const bench = /** @type {(typeof BENCHES)[string]} */ (BENCHES[name]);
  if (bench.browser && !findChromium()) {
    console.log(`${name}: SKIPPED, no Chromium found (set QUORLY_CHROMIUM)`);
    continue;
  }
  console.log(await bench.run());
}
