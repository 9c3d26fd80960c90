/*
 * Loads one store kind's SQL migration files into memory, reading synchronously, in file-name
 * order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { serverRoot } from '../server-root.ts';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The SQL files of one store, `NNN_name.sql`, in order. */
export function readMigrations(kind: 'sqlite' | 'postgres'): Migration[] {
  const dir = path.join(serverRoot, 'migrations', kind);
  // The sort compares text: `10_b.sql` would come before `9_a.sql`, so numbers need equal padding.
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
