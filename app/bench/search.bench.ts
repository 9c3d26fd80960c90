// Time per keystroke of the catalogue's name search beside the naive filter (every name
// lower-cased at every keystroke), at 10,000 and 100,000 groups. Bundled to plain JS by
// search.bench.mjs and run on Node and on the Hermes interpreter; prints one JSON line.
import { AppStateModel, model, type GroupRecord } from '../src/model/app_state_model';

declare const print: ((...values: unknown[]) => void) | undefined;

const write = typeof print === 'function' ? print : (line: string) => console.log(line);
const now = typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();

/** The search as written out step by step: copy, lower-case both sides, keep what contains. */
function naiveSearch(text: string): GroupRecord[] {
  const wanted = text.toLowerCase();
  return model
    .getProducts()
    .filter((group) => typeof group.name === 'string' && group.name.toLowerCase().includes(wanted));
}

// A fixed pseudo-random sequence, so both engines search the same catalogue.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS = [
  'Lagos',
  'Abuja',
  'Ibadan',
  'Kano',
  'Enugu',
  'Accra',
  'Nairobi',
  'Zürich',
  'São',
  'Paulo',
  'Chess',
  'Football',
  'Runners',
  'Book',
  'Club',
  'Parents',
  'Traders',
  'Students',
  'Church',
  'Cooking',
  'Tech',
  'Founders',
  'Jobs',
  'Housing',
  'Music',
  'Choir',
  'Cyclists',
  'Gamers',
  'Ladies',
  'Brothers',
  'Alumni',
  'Class',
  'of',
  '2019',
  'Market',
  'Estate',
  'Residents',
  'Photography',
  'Yoga',
  'Hikers',
  'Crypto',
  'Farmers',
  'Nurses',
  'Drivers',
  'Café',
  'Ñandú',
];

function catalogue(size: number): GroupRecord[] {
  const next = random(size);
  const groups: GroupRecord[] = [];
  for (let i = 0; i < size; i++) {
    const words: string[] = [];
    const count = 2 + Math.floor(next() * 4);
    for (let w = 0; w < count; w++) {
      const word = WORDS[Math.floor(next() * WORDS.length)];
      words.push(next() < 0.2 ? word.toUpperCase() : word);
    }
    groups.push({
      name: words.join(' '),
      count: Math.floor(next() * 500),
      whatsAppGroupID: i + 1,
      link: `https://chat.whatsapp.com/${i}`,
    });
  }
  return groups;
}

// What a user types: each text grows by one letter per keystroke, then is cleared letter by
// letter, as the search field reports it.
const TYPED = ['lagos chess', 'CLUB', 'st', 'zür', 'runners of 2019', 'xyz'];
const KEYSTROKES: string[] = [];
for (const text of TYPED) {
  for (let i = 1; i <= text.length; i++) KEYSTROKES.push(text.slice(0, i));
  for (let i = text.length - 1; i >= 0; i--) KEYSTROKES.push(text.slice(0, i));
}

// Searched before the clock starts, so that the names are lower-cased; no typed text holds it.
const WARM_UP = '#';

function msPerKeystroke(
  search: (text: string) => GroupRecord[],
  groups: GroupRecord[],
  minimumMs: number,
): number {
  let keystrokes = 0;
  let elapsed = 0;
  while (elapsed < minimumMs) {
    // A new list for every pass: each pass types into a search that has seen none of its texts.
    AppStateModel._availableProducts = groups.slice();
    model.search(WARM_UP);
    const start = now();
    for (const text of KEYSTROKES) search(text);
    elapsed += now() - start;
    keystrokes += KEYSTROKES.length;
  }
  return elapsed / keystrokes;
}

function sameRecords(a: GroupRecord[], b: GroupRecord[]): boolean {
  return a.length === b.length && a.every((group, i) => group === b[i]);
}

const figures: Record<string, unknown>[] = [];
for (const size of [10000, 100000]) {
  const groups = catalogue(size);
  AppStateModel._availableProducts = groups;

  // The first search of a list lower-cases its names; timed on its own.
  const firstStart = now();
  model.search(WARM_UP);
  const firstSearchMs = now() - firstStart;

  let matches = 0;
  let identical = true;
  for (const text of KEYSTROKES) {
    const found = model.search(text);
    identical = identical && sameRecords(found, naiveSearch(text));
    for (const group of found) matches += (group.whatsAppGroupID as number) % 9973;
  }

  const naiveMs = msPerKeystroke(naiveSearch, groups, 1000);
  const searchMs = msPerKeystroke((text) => model.search(text), groups, 1000);
  figures.push({
    groups: size,
    keystrokes: KEYSTROKES.length,
    naiveMs: round(naiveMs),
    searchMs: round(searchMs),
    speedup: round(naiveMs / searchMs),
    firstSearchMs: round(firstSearchMs),
    identical,
    resultDigest: matches,
  });
}
write(JSON.stringify(figures));

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
