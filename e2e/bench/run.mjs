// The web benchmarks, each figure printed beside its baseline from the same run.
import { findChromium } from '../lib/chromium.mjs';
import { describeBundleSize, measureBundleSize } from './bundle_size.mjs';
import { describeFirstRow, measureFirstRow } from './first_row.mjs';

console.log(describeBundleSize(measureBundleSize()));
if (findChromium()) console.log(describeFirstRow(await measureFirstRow()));
else console.log('first group row: SKIPPED, no Chromium found (set QUORLY_CHROMIUM)');
