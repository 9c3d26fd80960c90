// node scripts/preload-web.mjs DIR: lets a web build's index.html name the script chunks that
// the entry script loads itself (`import()`), as `<link rel="preload">`, so that the browser
// fetches them beside the entry instead of one round trip after it. Run after every export,
// before compress-web.mjs (the app's build:web does).
import fs from 'node:fs';
import path from 'node:path';

const CHUNKS = path.join('_expo', 'static', 'js');

/** The site paths of every script file of the build, entry included. */
function scriptPaths(dir) {
  const root = path.join(dir, CHUNKS);
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => {
      const file = path.join(entry.parentPath ?? entry.path, entry.name);
      return `/${path.relative(dir, file).split(path.sep).join('/')}`;
    })
    .sort();
}

/**
 * Adds a preload of each chunk that index.html does not load by a script tag of its own; returns
 * the chunks it added. Running it again adds nothing.
 */
export function preloadChunks(dir) {
  const indexFile = path.join(dir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  const named = new Set([...html.matchAll(/\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]));
  const chunks = scriptPaths(dir).filter((src) => !named.has(src));
  if (chunks.length === 0) return chunks;
  // At the entry's own priority (a deferred script's, low): the page's first picture, its
  // splash, is drawn from the HTML alone and waits for neither. A preloaded script is fetched at
  // high priority by default, which tells the browser, and Lighthouse's model of the load, that
  // the first paint waits for it.
  const links = chunks
    .map((src) => `<link rel="preload" href="${src}" as="script" fetchpriority="low">`)
    .join('');
  if (!html.includes('</head>')) throw new Error(`${indexFile} has no </head>`);
  fs.writeFileSync(indexFile, html.replace('</head>', `${links}</head>`));
  return chunks;
}

if (import.meta.url === `file://${path.resolve(process.argv[1] ?? '')}`) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    console.error('usage: node scripts/preload-web.mjs DIR (a web build with its index.html)');
    process.exit(2);
  }
  const chunks = preloadChunks(dir);
  console.log(`Preloaded ${chunks.length} script chunks in ${path.join(dir, 'index.html')}`);
}
