// Time per keystroke of the catalogue's name search beside the naive filter (every name
// lower-cased at every keystroke), at 10,000 and 100,000 groups. Bundled to plain JS by
// search.bench.mjs and run on Node and on the Hermes interpreter; prints one JSON line.
import { AppStateModel, model, type GroupRecord } from '../src/model/app_state_model';
import { nameIndexOf, type NameIndex } from '../src/model/name_index';

// The index's slice length when the app makes it between frames.
const SLICE_MS = 4;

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

// Mixes of keystrokes, each timed on its own, the search beside the naive filter on the same
// keystrokes, interleaved pass by pass, until each has at least its number of keystrokes (so
// that a p99 is not the largest figure alone):
//   typing       texts typed letter by letter into an empty field (deleting is not timed: it is
//                answered from recent matches); the list's index is made before the pass
//   common       a common first letter (a, e, o, r, s) typed into an empty field, then cleared,
//                the letters in turn, on a list whose index is made; texts of up to three
//                letters are answered afresh from the index every time, never from a cache
//   first        the first keystroke after a new list has arrived and the frames after it have
//                made its index (the index's slices are timed on their own, as build)
//   early        a keystroke at once after a new list, before any slice of its index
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
// Each common letter typed this many times a pass, on one list.
const COMMON_ROUNDS = 20;
const FIRST = ['l', 'c', 's', 'z', 'r', 'm', 't', 'y', 'a', 'e'];

type Search = (text: string) => GroupRecord[];

/** Each slice of index building, as the frames after a list's arrival run them. */
const slices: number[] = [];
// Off while the naive filter is timed, which has no use for the index.
let indexing = true;
const builds: number[] = [];

/**
 * A new list arrives in the catalogue; unless `early`, its index is then made slice by slice,
 * as the app's frames do, before anything is timed.
 */
function arrive(groups: GroupRecord[], early = false): void {
  AppStateModel._availableProducts = groups.slice();
  if (early || !indexing) return;
  let index: NameIndex | undefined;
  let total = 0;
  for (let done = false; !done;) {
    const start = now();
    // The first slice also gathers the list's named groups.
    index ??= nameIndexOf(AppStateModel._availableProducts);
    done = index.buildFor(SLICE_MS);
    const took = now() - start;
    slices.push(took);
    total += took;
  }
  builds.push(total);
}

function timed(search: Search, text: string, into: number[]): void {
  into.push(time(() => search(text)));
}

type Mix = (search: Search, groups: GroupRecord[], into: number[]) => void;

const mixes = {
  typing(search, groups, into) {
    arrive(groups);
    for (const text of TYPED) {
      for (let i = 1; i <= text.length; i++) timed(search, text.slice(0, i), into);
      search('');
    }
  },
  common(search, groups, into) {
    arrive(groups);
    for (let round = 0; round < COMMON_ROUNDS; round++) {
      for (const letter of COMMON) {
        timed(search, letter, into);
        search('');
      }
    }
  },
  first(search, groups, into) {
    for (const letter of FIRST) {
      arrive(groups);
      timed(search, letter, into);
    }
  },
  early(search, groups, into) {
    for (const letter of FIRST) {
      arrive(groups, true);
      timed(search, letter, into);
    }
  },
} satisfies Record<string, Mix>;

/** The fewest keystrokes timed for each mix: from 100 on, a p99 is not the largest figure. */
const KEYSTROKES: Record<keyof typeof mixes, number> = {
  typing: 200,
  common: 200,
  first: 100,
  early: 30,
};

/** Keystroke times of one mix for the search and the naive filter, pass by pass in turn. */
function measure(mix: keyof typeof mixes, groups: GroupRecord[]) {
  const search: number[] = [];
  const naive: number[] = [];
  for (let passes = 0; search.length < KEYSTROKES[mix] || passes < 3; passes++) {
    mixes[mix]((text) => model.search(text), groups, search);
    indexing = false;
    mixes[mix](naiveSearch, groups, naive);
    indexing = true;
  }
  return { search: summary(search), naive: summary(naive) };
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

function sameRecords(a: GroupRecord[], b: GroupRecord[]): boolean {
  return a.length === b.length && a.every((group, i) => group === b[i]);
}

/** Every text of every mix, and what is typed and deleted around them, as the naive filter has it. */
function check(groups: GroupRecord[]): { identical: boolean; digest: number } {
  let identical = true;
  let digest = 0;
  for (const early of [true, false]) {
    arrive(groups, early);
    for (const text of checkedTexts()) {
      const found = model.search(text);
      identical = identical && sameRecords(found, naiveSearch(text));
      for (const group of found)
        digest = (digest + ((group.whatsAppGroupID as number) % 9973)) % 1e9;
    }
  }
  return { identical, digest };
}

function checkedTexts(): string[] {
  const texts: string[] = [...FIRST, ...COMMON];
  for (const text of TYPED) {
    for (let i = 1; i <= text.length; i++) texts.push(text.slice(0, i));
    for (let i = text.length - 1; i >= 0; i--) texts.push(text.slice(0, i));
  }
  return texts;
}

const figures: Record<string, unknown>[] = [];
for (const size of [10000, 100000]) {
  const groups = catalogue(size);
  const { identical, digest } = check(groups);
  const row: Record<string, unknown> = { groups: size, identical, resultDigest: digest };
  slices.length = 0;
  builds.length = 0;
  for (const mix of Object.keys(mixes) as (keyof typeof mixes)[]) row[mix] = measure(mix, groups);
  row.build = { total: summary(builds), slice: summary(slices) };
  figures.push(row);
}
write(JSON.stringify(figures));

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
