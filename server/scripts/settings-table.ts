/**
 * Writes the Settings table of server/README.md from the settings' schema (SETTINGS in
 * src/config.ts), between its two markers. `--check` writes nothing and exits 1 when the README
 * differs from what it would write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import prettier from 'prettier';
import { serverRoot, SETTINGS, type Setting } from '../src/config.ts';

export const README = path.join(serverRoot, 'README.md');
/**
 * Both markers are found by exact text, so changing either string here means changing the same
 * line in the README, or withSettingsTable throws.
 */
const START =
  '<!-- settings-table: made by `npm run settings:table -w server` from src/config.ts -->';
const END = '<!-- /settings-table -->';

type Schema = Record<string, unknown> & { items?: Schema };

const number = (value: unknown) => Number(value).toLocaleString('en');
const code = (value: unknown) => `\`${String(value)}\``;

/** What values the setting takes, from its schema's type and bounds. */
function values(schema: Schema): string {
  // A title wins over everything else, so a setting can describe its values in words that its type
  // and bounds could not give.
  if (typeof schema.title === 'string') return schema.title;
  if (Array.isArray(schema.enum)) return schema.enum.map(code).join(', ');
  switch (schema.type) {
    case 'integer':
    case 'number':
      // Both bounds have to be in the schema: a missing one would be printed as NaN. A maximum of
      // 60000 is shown as 60,000.
      return `${schema.type === 'integer' ? 'integer' : 'number'}, ${number(schema.minimum)} to ${number(schema.maximum)}`;
    case 'boolean':
      return '`1` or `0`';
    case 'array':
      // Recurses into the item schema, so an array of strings with format uri reads
      // "comma-separated URL".
      return `comma-separated ${schema.items ? values(schema.items) : 'list'}`;
    default:
      return schema.format === 'hostname'
        ? 'IP address or host name'
        : schema.format === 'uri'
          ? 'URL'
          : 'text';
  }
}

function shownDefault(entry: Setting): string {
  if (entry.shown) return entry.shown;
  const value = (entry.schema as Schema).default;
  // Only an absent default or an empty list counts as none; a default of 0 or false is still
  // shown, false as `0`.
  if (value === undefined || (Array.isArray(value) && value.length === 0)) return 'none';
  if (typeof value === 'boolean') return code(value ? 1 : 0);
  return code(Array.isArray(value) ? value.join(',') : value);
}

/**
 * A bare pipe would end the table cell, even inside backticks. Each cell is escaped before the
 * join, so the row's own separators stay bare.
 */
const cell = (text: string) => text.replace(/\|/g, '\\|');

export function settingsTable(): string {
  const rows = Object.values(SETTINGS as Record<string, Setting>).map((entry) => {
    const schema = entry.schema as Schema;
    const meaning = String(schema.description ?? '');
    return `| ${[code(entry.env), shownDefault(entry), values(schema), meaning].map(cell).join(' | ')} |`;
  });
  return ['| Variable | Default | Values | Meaning |', '| --- | --- | --- | --- |', ...rows].join(
    '\n',
  );
}

/** The README with its Settings table made afresh, formatted as `npm run format` would. */
export async function withSettingsTable(readme: string): Promise<string> {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  // An absent end marker gives -1, which is below any valid start, so the second test catches both
  // a missing and a misplaced one.
  if (start < 0 || end < start) throw new Error(`${README} lacks the markers ${START} … ${END}`);
  const made = `${readme.slice(0, start)}${START}\n\n${settingsTable()}\n\n${readme.slice(end)}`;
  const options = (await prettier.resolveConfig(README)) ?? {};
  // Formats the whole README, not just the table, so `--check` also fails on unformatted text
  // elsewhere in it. The file path tells prettier which parser to use.
  return prettier.format(made, { ...options, filepath: README });
}

// Runs only when started as a script; importing the module for its functions neither reads nor
// writes the README.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const readme = fs.readFileSync(README, 'utf8');
  const made = await withSettingsTable(readme);
  if (process.argv.includes('--check')) {
    if (made !== readme) {
      console.error(
        'server/README.md: the Settings table differs from src/config.ts; run npm run settings:table -w server',
      );
      process.exit(1);
    }
  } else if (made !== readme) {
    fs.writeFileSync(README, made);
    console.log('server/README.md: Settings table written');
  }
}
