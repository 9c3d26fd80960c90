import type { GroupRecord } from './product';

// The recent matches kept, counted in groups, as a multiple of the list's named groups.
const KEPT_MATCHES_PER_GROUP = 2;
// Letters and letter pairs found in at least this many names keep their groups ready as a list,
// since building so long a list one group at a time would stall a keystroke.
const READY_LIST_MIN = 8192;
// The index is made in slices of about this long, between frames, after the list arrives.
const SLICE_MS = 4;
// Names handled between two looks at the clock.
const NAMES_PER_LOOK = 256;

const clock = typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();

/** The matches of one search text: the groups, and their positions in the index. */
interface Matches {
  positions: ArrayLike<number>;
  groups: GroupRecord[];
}

/** Names that may hold a text, by their positions, and their groups when known. */
interface Candidates {
  positions: ArrayLike<number>;
  groups?: GroupRecord[];
}

/** The names holding one letter or one pair of letters. */
interface Gram {
  positions: number[];
  /** Those names' groups, made at once for long lists, on first use for the others. */
  groups?: GroupRecord[];
}

/**
 * The lower-cased names of one group list, and the groups whose name contains a (lower-cased,
 * non-empty) text, in list order.
 *
 * Made when the list arrives, in short slices between frames (`buildFor`): the names
 * lower-cased, and for every letter and every pair of adjacent letters (UTF-16 units) the
 * names holding it. A text of one or two letters is then answered from its list; a longer one
 * is looked for only among the names holding its rarest pair, or among the matches of a recent
 * text it contains when they are fewer. Typing narrows a search and deleting widens it back, so
 * the matches of recent texts are kept and a text seen again is answered from them. Until the
 * index is made, a search goes through every name.
 */
export class NameIndex {
  /** The groups that have a text name, in list order, and those names (lower-cased as built). */
  private readonly groups: GroupRecord[] = [];
  private readonly names: string[] = [];
  /** Where a search writes the positions it finds, before they are copied out. */
  private readonly found: Int32Array;
  /** Recent search texts and their matches, the most recent last. */
  private readonly recent = new Map<string, Matches>();
  private kept = 0;

  /** Names handled so far by the build, and the positions gathered for each letter or pair. */
  private built = 0;
  private gathering: Map<number, number[]> | undefined = new Map();
  private grams: Map<number, Gram> | undefined;
  /** Long lists whose groups the build has yet to make ready, and how far it is with the first. */
  private unready: Gram[] = [];
  private filling: GroupRecord[] = [];

  private readonly readyListMin: number;
  private readonly namesPerLook: number;

  /** `readyListMin` and `namesPerLook` are for tests, which make small lists take every path. */
  constructor(
    groups: readonly GroupRecord[],
    { readyListMin = READY_LIST_MIN, namesPerLook = NAMES_PER_LOOK } = {},
  ) {
    this.readyListMin = readyListMin;
    this.namesPerLook = namesPerLook;
    for (const group of groups) {
      const name: unknown = typeof group === 'object' && group !== null ? group.name : undefined;
      if (typeof name === 'string') {
        this.groups.push(group);
        this.names.push(name);
      }
    }
    this.found = new Int32Array(this.names.length);
  }

  /** Whether the names are lower-cased and every letter's and pair's names known. */
  get ready(): boolean {
    return this.grams !== undefined;
  }

  /**
   * Goes on making the index for about `ms` milliseconds; true once it is made whole. The names
   * are lower-cased and gathered first; then the long lists' groups are made ready.
   */
  buildFor(ms: number): boolean {
    const deadline = clock() + ms;
    const { names, gathering } = this;
    if (gathering !== undefined) {
      while (this.built < names.length) {
        const end = Math.min(names.length, this.built + this.namesPerLook);
        for (let i = this.built; i < end; i++) {
          const name = names[i].toLowerCase();
          names[i] = name;
          gather(gathering, name, i);
        }
        this.built = end;
        if (clock() >= deadline) return false;
      }
      const grams = new Map<number, Gram>();
      for (const [key, positions] of gathering) {
        const gram: Gram = { positions };
        if (positions.length >= this.readyListMin) this.unready.push(gram);
        grams.set(key, gram);
      }
      this.gathering = undefined;
      this.grams = grams;
    }
    const { unready, filling } = this;
    while (unready.length > 0) {
      const gram = unready[unready.length - 1];
      const { positions } = gram;
      if (gram.groups === undefined) {
        const end = Math.min(positions.length, filling.length + 4 * this.namesPerLook);
        for (let k = filling.length; k < end; k++) filling.push(this.groups[positions[k]]);
        if (filling.length === positions.length) gram.groups = filling.splice(0);
      }
      if (gram.groups !== undefined) {
        unready.pop();
        filling.length = 0;
      }
      if (clock() >= deadline) return unready.length === 0;
    }
    return true;
  }

  /** The groups, in list order, whose name contains `wanted`: a new list, the caller's own. */
  matches(wanted: string): GroupRecord[] {
    const { grams } = this;
    if (grams !== undefined && wanted.length <= 2) {
      const gram = grams.get(gramKey(wanted));
      if (gram === undefined) return [];
      gram.groups ??= this.groupsAt(gram.positions);
      return gram.groups.slice();
    }
    let matches = this.recent.get(wanted);
    if (matches === undefined) {
      matches = this.search(wanted, this.fewestCandidates(wanted));
      this.keep(wanted, matches);
    } else {
      this.recent.delete(wanted);
      this.recent.set(wanted, matches);
    }
    return matches.groups.slice();
  }

  /**
   * The fewest names that may hold `wanted`, and their groups when known: those holding its
   * rarest pair of letters, or the matches of a recent text it contains; none when no name holds
   * one of its pairs; every name (undefined) while the index is not made and no recent text helps.
   */
  private fewestCandidates(wanted: string): Candidates | undefined {
    let fewest: Candidates | undefined;
    const { grams } = this;
    if (grams !== undefined) {
      for (let i = 0; i + 1 < wanted.length; i++) {
        const gram = grams.get(pairKey(wanted.charCodeAt(i), wanted.charCodeAt(i + 1)));
        if (gram === undefined) return { positions: [] };
        if (fewest === undefined || gram.positions.length < fewest.positions.length) fewest = gram;
      }
    }
    for (const [text, matches] of this.recent) {
      const fewer = fewest === undefined || matches.positions.length < fewest.positions.length;
      if (fewer && wanted.includes(text)) fewest = matches;
    }
    return fewest;
  }

  /** The names among `candidates` (all of them when not given) that contain `wanted`. */
  private search(wanted: string, candidates: Candidates | undefined): Matches {
    const { names, found, built } = this;
    let count = 0;
    if (candidates === undefined) {
      for (let i = 0; i < built; i++) {
        if (names[i].includes(wanted)) found[count++] = i;
      }
      for (let i = built; i < names.length; i++) {
        if (names[i].toLowerCase().includes(wanted)) found[count++] = i;
      }
    } else {
      const { positions } = candidates;
      for (let k = 0; k < positions.length; k++) {
        const i = positions[k];
        const name = i < built ? names[i] : names[i].toLowerCase();
        if (name.includes(wanted)) found[count++] = i;
      }
      // Typing on often keeps every candidate: their groups serve again, shared, never handed out.
      if (count === positions.length && candidates.groups !== undefined) {
        return { positions, groups: candidates.groups };
      }
    }
    const positions = found.slice(0, count);
    return { positions, groups: this.groupsAt(positions) };
  }

  private groupsAt(positions: ArrayLike<number>): GroupRecord[] {
    const groups = new Array<GroupRecord>(positions.length);
    for (let k = 0; k < positions.length; k++) groups[k] = this.groups[positions[k]];
    return groups;
  }

  private keep(wanted: string, matches: Matches): void {
    this.recent.set(wanted, matches);
    this.kept += matches.groups.length;
    const limit = KEPT_MATCHES_PER_GROUP * this.names.length;
    for (const [text, { groups }] of this.recent) {
      if (this.kept <= limit || text === wanted) break;
      this.recent.delete(text);
      this.kept -= groups.length;
    }
  }
}

/** A letter's key is its UTF-16 unit; a pair's, above every letter's, holds both units. */
const pairKey = (first: number, second: number) => 65536 + first * 65536 + second;
const gramKey = (text: string) =>
  text.length === 1 ? text.charCodeAt(0) : pairKey(text.charCodeAt(0), text.charCodeAt(1));

/** Adds name `i` once to the list of each letter and each pair of adjacent letters it holds. */
function gather(gathering: Map<number, number[]>, name: string, i: number): void {
  for (let j = 0; j < name.length; j++) {
    const letter = name.charCodeAt(j);
    add(gathering, letter, i);
    if (j + 1 < name.length) add(gathering, pairKey(letter, name.charCodeAt(j + 1)), i);
  }
}

function add(gathering: Map<number, number[]>, key: number, i: number): void {
  const positions = gathering.get(key);
  if (positions === undefined) gathering.set(key, [i]);
  else if (positions[positions.length - 1] !== i) positions.push(i);
}

const indexes = new WeakMap<readonly GroupRecord[], NameIndex>();

/**
 * The index of a group list. Keyed by the list itself, which is replaced as a whole and never
 * edited: a new list gets its own, a replaced one is let go.
 */
export function nameIndexOf(groups: readonly GroupRecord[]): NameIndex {
  let index = indexes.get(groups);
  if (index === undefined) {
    index = new NameIndex(groups);
    indexes.set(groups, index);
  }
  return index;
}

/** The list whose index is being made between frames, and whether a slice of it is due. */
let building: readonly GroupRecord[] | undefined;
let due = false;

function buildSlice(): void {
  due = false;
  if (building === undefined) return;
  if (nameIndexOf(building).buildFor(SLICE_MS)) building = undefined;
  else buildLater();
}

function buildLater(): void {
  if (due) return;
  due = true;
  setTimeout(buildSlice, 0);
}

/**
 * Starts making the index of a list that has just arrived, in slices between frames, after the
 * frame that shows the list's first screen: the arrival itself does no work. A list replaced
 * meanwhile stops its build.
 */
export function prepareNameIndex(groups: readonly GroupRecord[]): void {
  building = groups;
  buildLater();
}
