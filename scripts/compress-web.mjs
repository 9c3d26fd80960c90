// node scripts/compress-web.mjs DIR: writes a brotli (.br) and a gzip (.gz) copy beside each
// compressible file of a web build, for the server to send in place of the original to the
// clients that take them. Run after every export (the app's build:web does).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|xml|ttf|otf|ico|wasm)$/i;
const TEXT = /\.(html|js|mjs|css|json|map|svg|txt|xml)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/** Writes the copies under `dir`; returns the bytes before and after, summed. */
export function compressWebBuild(dir) {
  const total = { files: 0, original: 0, br: 0, gzip: 0 };
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const data = fs.readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: TEXT.test(entry.name)
          ? zlib.constants.BROTLI_MODE_TEXT
          : zlib.constants.BROTLI_MODE_GENERIC,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gzip = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION });
    total.files += 1;
    total.original += data.length;
    // A copy no smaller than the original is left out: the original is sent instead.
    for (const [suffix, copy] of [
      ['.br', br],
      ['.gz', gzip],
    ]) {
      if (copy.length >= data.length) continue;
      fs.writeFileSync(file + suffix, copy);
      total[suffix === '.br' ? 'br' : 'gzip'] += copy.length;
    }
  }
  return total;
}

if (import.meta.url === `file://${path.resolve(process.argv[1] ?? '')}`) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(dir)) {
    console.error('usage: node scripts/compress-web.mjs DIR (a web build)');
    process.exit(2);
  }
  const { files, original, br, gzip } = compressWebBuild(dir);
  const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(
    `Compressed ${files} files of ${dir}: ${kb(original)}, brotli ${kb(br)}, gzip ${kb(gzip)}`,
  );
}
