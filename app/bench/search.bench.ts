// Time per keystroke of the catalogue's name search (every name lower-cased at every keystroke,
// kept when it contains the text) at the list sizes the server sends: 200 groups (its default
// result limit) and 1,000 (the most it sends), beside the list copied alone, the search's first
// step, on the same keystrokes. Bundled to plain JS by search.bench.mjs and run on Node and on the
// Hermes interpreter; prints one JSON line.
import { AppStateModel, model, type GroupRecord } from '../src/model/app_state_model';
declare const print: ((...values: unknown[]) => void) | undefined;

const write = typeof print === 'function' ? print : (line: string) => console.log(line);
const fine = typeof performance !== 'undefined';
const now = fine ? () => performance.now() : () => Date.now();

/** The next turn of the whole-millisecond clock, waited for. */
function nextTurn(): number {
  const before = Date.now();
  let turn = Date.now();
  while (turn === before) turn = Date.now();
  return turn;
}

/** Reads of Date.now() in one whole millisecond, at the fastest rate seen over 50 of them. */
function readsPerMs(): number {
  let most = 0;
  for (let turns = 0; turns < 50; turns++) {
    const turn = nextTurn();
    let reads = 0;
    while (Date.now() === turn) reads++;
    most = Math.max(most, reads);
  }
  return most;
}

const clockReads = fine ? 0 : readsPerMs();

/**
 * The time `run` takes, in milliseconds. Where the only clock is Date.now(), in whole
 * milliseconds (this Hermes), `run` starts at a turn of it, and the wait from its end to the
 * next turn, counted in reads of the clock at the fastest rate seen, is taken off: a read slowed
 * by the machine can only add to a figure.
 */
function time(run: () => unknown): number {
  if (fine) {
    const start = now();
    run();
    return now() - start;
  }
  const start = nextTurn();
  run();
  const end = Date.now();
  let reads = 0;
  while (Date.now() === end) reads++;
  return Math.max(0, end + 1 - start - reads / clockReads);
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

// Mixes of keystrokes, each timed on its own, the search beside the copy alone on the same
// keystrokes, interleaved pass by pass, until each has at least 200 keystrokes (so that a p99 is
// not the largest figure alone):
//   typing   texts typed letter by letter into an empty field
//   common   a common first letter (a, e, o, r, s) typed into an empty field, then cleared
//   first    the first keystroke after a new list has arrived
const TYPED = [
  'lagos chess',
  'club',
  'students',
  'zür',
  'runners of 2019',
  'market',
  'tech founders',
  'yoga',
];
const COMMON = ['a', 'e', 'o', 'r', 's'];
const FIRST = ['l', 'c', 's', 'z', 'r', 'm', 't', 'y', 'a', 'e'];
const KEYSTROKES = 200;

type Search = (text: string) => GroupRecord[];

function timed(search: Search, text: string, into: number[]): void {
  into.push(time(() => search(text)));
}

const mixes = {
  typing(search: Search, groups: GroupRecord[], into: number[]) {
    AppStateModel._availableProducts = groups.slice();
    for (const text of TYPED) {
      for (let i = 1; i <= text.length; i++) timed(search, text.slice(0, i), into);
    }
  },
  common(search: Search, groups: GroupRecord[], into: number[]) {
    AppStateModel._availableProducts = groups.slice();
    for (const letter of COMMON) timed(search, letter, into);
  },
  first(search: Search, groups: GroupRecord[], into: number[]) {
    for (const letter of FIRST) {
      AppStateModel._availableProducts = groups.slice();
      timed(search, letter, into);
    }
  },
};

const copyAlone: Search = () => model.getProducts();

/** Keystroke times of one mix for the search and the copy alone, pass by pass in turn. */
function measure(mix: keyof typeof mixes, groups: GroupRecord[]) {
  const search: number[] = [];
  const copy: number[] = [];
  for (let passes = 0; search.length < KEYSTROKES || passes < 3; passes++) {
    mixes[mix]((text) => model.search(text), groups, search);
    mixes[mix](copyAlone, groups, copy);
  }
  return { search: summary(search), copy: summary(copy) };
}

/** Mean, and percentiles by nearest rank: p99 of 200 figures is the second largest. */
function summary(times: number[]) {
  const sorted = times.slice().sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]!;
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  return {
    keystrokes: times.length,
    mean: round(mean),
    p90: round(at(0.9)),
    p99: round(at(0.99)),
    max: round(sorted[sorted.length - 1]!),
  };
}

/** A digest of what every text of the mixes finds, so both engines can be seen to agree. */
function digestOf(groups: GroupRecord[]): number {
  AppStateModel._availableProducts = groups;
  let digest = 0;
  const texts = [
    ...FIRST,
    ...COMMON,
    ...TYPED.flatMap((t) => [...t].map((_, i) => t.slice(0, i + 1))),
  ];
  for (const text of texts) {
    for (const group of model.search(text)) {
      digest = (digest + ((group.whatsAppGroupID as number) % 9973)) % 1e9;
    }
  }
  return digest;
}

const figures: Record<string, unknown>[] = [];
for (const size of [200, 1000]) {
  const groups = catalogue(size);
  const row: Record<string, unknown> = { groups: size, resultDigest: digestOf(groups) };
  for (const mix of Object.keys(mixes) as (keyof typeof mixes)[]) row[mix] = measure(mix, groups);
  figures.push(row);
}
write(JSON.stringify(figures));

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
