import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// server/migrations, two folders up from this module in src/store and in dist/store alike. Not
// from config.ts: every reader and session-writer thread loads this module, and the settings'
// schema would bring TypeBox into each (about a second of a core a thread under tsx, which
// transpiles its 700 files again in every thread).
const MIGRATIONS = fileURLToPath(new URL('../../migrations/', import.meta.url));

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The SQL files of one store, `NNN_name.sql`, in order. */
export function readMigrations(kind: 'sqlite' | 'postgres'): Migration[] {
  const dir = path.join(MIGRATIONS, kind);
  return fs
    .readdirSync(dir)
    .filter((file) => /^\d+_[\w-]+\.sql$/.test(file))
    .sort()
    .map((file) => ({
      version: Number.parseInt(file, 10),
      name: file,
      sql: fs.readFileSync(path.join(dir, file), 'utf8'),
    }));
}
