import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

// The machine's network is closed and the flows must not wait on it.
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** @param {string} file */
function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: QUORLY_CHROMIUM when set (it must then be an executable file),
 * otherwise the first of the usual names on PATH. Null when there is none.
 */
export function findChromium(env = process.env) {
  if (env.QUORLY_CHROMIUM) {
    if (!isExecutable(env.QUORLY_CHROMIUM)) {
      throw new Error(
        `QUORLY_CHROMIUM is "${env.QUORLY_CHROMIUM}", which is not an executable file`,
      );
    }
    return env.QUORLY_CHROMIUM;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}
