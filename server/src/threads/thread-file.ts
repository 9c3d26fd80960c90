import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The file of the thread module `name` beside the module at `besideUrl` (its `import.meta.url`):
 * `name.js` in the build, `name.ts` under the TypeScript loader, which threads inherit from this
 * process's `--import`.
 */
export function threadFile(besideUrl: string, name: string): string {
  const beside = fileURLToPath(besideUrl);
  return path.join(path.dirname(beside), `${name}${path.extname(beside)}`);
}
