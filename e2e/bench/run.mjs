// The web benchmarks, each figure printed beside its baseline from the same run.
import { findChromium } from '../lib/chromium.mjs';
import { describeBundleSize, measureBundleSize } from './bundle_size.mjs';
import { describeFirstRow, measureFirstRow } from './first_row.mjs';
import { describeWireBytes, measureWireBytes } from './wire_bytes.mjs';

console.log(describeBundleSize(measureBundleSize()));
if (findChromium()) {
  console.log(describeFirstRow(await measureFirstRow()));
  console.log(describeWireBytes(await measureWireBytes()));
} else
  console.log(
    'first group row, first visit on the wire: SKIPPED, no Chromium found (set QUORLY_CHROMIUM)',
  );
