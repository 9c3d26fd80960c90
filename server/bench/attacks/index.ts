// The attacks bench: each attack beside the same server without it, in one run, loopback only and bounded
// in time. Each file in this folder exports the attacks of one area; this list runs them in order.
import type { Figure } from '../stats.ts';
import { httpAttacks } from './http.ts';
import { lockAttacks } from './locks.ts';

interface Attack {
  /** What the attack is, as its table's title. */
  title: string;
  run: (file: string, log: (line: string) => void) => Promise<Figure[]>;
}

// Each area adds its attacks here: import { fooAttacks } from "./foo.ts", then ...fooAttacks.
const attacks: Attack[] = [...httpAttacks, ...lockAttacks];

export async function attacksBench(
  file: string,
  log: (line: string) => void,
): Promise<{ title: string; figures: Figure[] }[]> {
  const tables = [];
  for (const attack of attacks) {
    log(`  ${attack.title}…`);
    tables.push({ title: attack.title, figures: await attack.run(file, log) });
  }
  return tables;
}
