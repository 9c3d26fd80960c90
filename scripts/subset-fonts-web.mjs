// node scripts/subset-fonts-web.mjs DIR: cuts the icon fonts of a web build down to the glyphs
// the app draws (the glyph tables of app/src/widgets/icons.ts), from some 150 KB to a few KB.
// Each cut font gets a name of its own content's hash, and the scripts that name it are
// rewritten, so a year-long cached name never stands for other glyphs. index.html declares the
// fonts itself, with `font-display: block` (an icon is never drawn as the fallback font's text):
// expo-font finds the rules in its own style element and adds none of its own. Run after every export,
// before compress-web.mjs (the app's build:web does).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

const ICONS = path.join(import.meta.dirname, '..', 'app', 'src', 'widgets', 'icons.ts');
/** The font file of each glyph table, as the export names it (family, then a content hash). */
const TABLES = { IONICONS_GLYPHS: 'Ionicons', MATERIAL_ICONS_GLYPHS: 'MaterialIcons' };
/** The family each font is loaded as (the names given to createIconSet in icons.ts). */
const FAMILIES = { Ionicons: 'ionicons', MaterialIcons: 'material' };
/** The style element whose @font-face rules expo-font reads before adding its own. */
const FONT_STYLE_ID = 'expo-generated-fonts';

/** The code points of each table of icons.ts, by font name. */
function glyphsInUse() {
  const source = fs.readFileSync(ICONS, 'utf8');
  /** @type {Record<string, number[]>} */
  const byFont = {};
  for (const [table, font] of Object.entries(TABLES)) {
    const body = new RegExp(`${table} = \\{([^}]*)\\}`).exec(source)?.[1];
    if (body === undefined) throw new Error(`no ${table} in ${ICONS}`);
    byFont[font] = [...body.matchAll(/:\s*(\d+)/g)].map((match) => Number(match[1]));
    if (byFont[font].length === 0) throw new Error(`${table} in ${ICONS} lists no glyph`);
  }
  return byFont;
}

/** @param {string} dir */
function filesUnder(dir) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

const dir = process.argv[2];
if (!dir || !fs.existsSync(dir)) {
  console.error('usage: node scripts/subset-fonts-web.mjs DIR (a web export)');
  process.exit(2);
}
const files = filesUnder(dir);
const scripts = files.filter((file) => file.endsWith('.js'));
const glyphs = glyphsInUse();
let before = 0;
let after = 0;
/** @type {string[]} */
const fontFaces = [];
for (const [font, codePoints] of Object.entries(glyphs)) {
  const pattern = new RegExp(`[/\\\\]${font}\\.[0-9a-f]+\\.ttf$`);
  const original = files.find((file) => pattern.test(file));
  if (!original) throw new Error(`no ${font} font in ${dir}`);
  const whole = fs.readFileSync(original);
  const cut = await subsetFont(whole, String.fromCodePoint(...codePoints), {
    targetFormat: 'truetype',
  });
  const hash = crypto.createHash('md5').update(cut).digest('hex');
  const renamed = path.join(path.dirname(original), `${font}.${hash}.ttf`);
  fs.writeFileSync(renamed, cut);
  // The original and any compressed copies of it (from an earlier run over the same folder).
  for (const stale of [original, `${original}.br`, `${original}.gz`])
    fs.rmSync(stale, { force: true });
  const [from, to] = [path.basename(original), path.basename(renamed)];
  let named = 0;
  for (const script of scripts) {
    const text = fs.readFileSync(script, 'utf8');
    if (!text.includes(from)) continue;
    fs.writeFileSync(script, text.replaceAll(from, to));
    named += 1;
  }
  if (named === 0) throw new Error(`no script of ${dir} names ${from}`);
  const url = `/${path.relative(dir, renamed).split(path.sep).join('/')}`;
  const family = FAMILIES[/** @type {keyof typeof FAMILIES} */ (font)];
  fontFaces.push(
    `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(url)});font-display:block}`,
  );
  before += whole.length;
  after += cut.length;
}
const indexFile = path.join(dir, 'index.html');
const index = fs.readFileSync(indexFile, 'utf8');
if (index.includes(`id="${FONT_STYLE_ID}"`))
  throw new Error(`${indexFile} declares its fonts already`);
fs.writeFileSync(
  indexFile,
  index.replace('</head>', `<style id="${FONT_STYLE_ID}">${fontFaces.join('')}</style></head>`),
);
console.log(
  `Cut the icon fonts of ${dir} to the ${Object.values(glyphs).flat().length} glyphs in use: ` +
    `${Math.round(before / 1024)} KiB to ${Math.round(after / 1024)} KiB`,
);
