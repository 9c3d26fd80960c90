import type { GroupRecord } from './product';

// Texts up to this many letters (UTF-16 units) have the list of the names holding them.
const GRAM_MAX = 3;
// Lists of at least this many names keep their groups ready as an array, copied whole at a
// keystroke: gathering so many groups one by one would take too long for one keystroke.
const READY_LIST_MIN = 8192;
// Recent search texts kept with their matches, and their matches kept in all, counted as a
// multiple of the list's named groups.
const RECENT_TEXTS = 32;
const KEPT_MATCHES_PER_GROUP = 2;
// The index is made in slices of about this long, between frames, after the list arrives.
const SLICE_MS = 4;
// Names (or list entries) handled between two looks at the clock.
const NAMES_PER_LOOK = 64;

const clock = typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();

/** The names holding one text of up to `GRAM_MAX` letters. */
interface Gram {
  /** Their positions, in list order: the first `count` entries. */
  positions: Int32Array;
  count: number;
  /** Their groups, once made ready (long lists only). */
  groups?: GroupRecord[];
}

/**
 * The names holding a text: their positions, in list order, and their groups when known. The
 * groups are never handed out, only copied.
 */
interface Holders {
  positions: Int32Array;
  groups?: GroupRecord[];
}

const NO_HOLDERS: Required<Holders> = { positions: new Int32Array(0), groups: [] };

/**
 * The lower-cased names of one group list, and the groups whose name contains a (lower-cased,
 * non-empty) text, in list order.
 *
 * Made when the list arrives, in short slices between frames (`buildFor`): the names
 * lower-cased and, for every text of one, two and three letters (UTF-16 units) found in them,
 * the positions of the names holding it, in typed arrays outside the collected heap; then the
 * groups of the longest lists are made ready. A text of up to three letters is answered from its
 * list alone. A longer one is looked for only among the names holding its rarest three letters,
 * or among the matches of a recent text it contains when they are fewer; typing narrows a search
 * and deleting widens it back, so the matches of recent texts are kept. While the lists are
 * gathered, the names they hold so far are searched so, and the rest one by one.
 *
 * Little is made at a keystroke, to spare the collector: its answer, a copy made with concat()
 * (far faster than slice() on Hermes), and for a new text of four letters or more the matches
 * kept, unless typing on kept every candidate; positions go to a buffer made with the index and
 * to typed arrays. Nothing is made on first use: a list's first search costs what later ones do.
 */
export class NameIndex {
  /** The groups that have a text name, in list order, and those names lower-cased. */
  private readonly groups: GroupRecord[] = [];
  private readonly names: string[] = [];
  /** Where a search writes the positions it finds, before they are copied out. */
  private readonly found: Int32Array;
  /** Recent search texts and their matches, the most recent last. */
  private readonly recent = new Map<string, Required<Holders>>();
  private kept = 0;

  /** How far the build has gone through the list, and the lists it has gathered so far. */
  private scanned = 0;
  private readonly grams = new Map<number, Gram>();
  private gathered = false;
  /** The lists still to be trimmed or made ready, and the groups being made for the first. */
  private pending: Gram[] = [];
  private filling: GroupRecord[] | undefined;
  private filled = 0;

  private readonly readyListMin: number;
  private readonly namesPerLook: number;

  /** `readyListMin` and `namesPerLook` are for tests, which make small lists take every path. */
  constructor(
    private readonly source: readonly GroupRecord[],
    { readyListMin = READY_LIST_MIN, namesPerLook = NAMES_PER_LOOK } = {},
  ) {
    this.readyListMin = readyListMin;
    this.namesPerLook = namesPerLook;
    this.found = new Int32Array(source.length);
  }

  /** Whether every name is lower-cased and every list of names made. */
  get ready(): boolean {
    return this.gathered;
  }

  /**
   * Goes on making the index for about `ms` milliseconds; true once it is made whole: the names
   * gathered and lower-cased, their lists trimmed to size, the long lists' groups made ready.
   */
  buildFor(ms: number): boolean {
    const deadline = clock() + ms;
    const { source, groups, names, grams, namesPerLook } = this;
    while (this.scanned < source.length) {
      const end = Math.min(source.length, this.scanned + namesPerLook);
      for (let s = this.scanned; s < end; s++) {
        const name = nameOf(source[s]);
        if (name === undefined) continue;
        const lowered = name.toLowerCase();
        gather(grams, lowered, names.length);
        names.push(lowered);
        groups.push(source[s]);
      }
      this.scanned = end;
      if (clock() >= deadline) return false;
    }
    if (!this.gathered) {
      this.pending = [...grams.values()];
      this.gathered = true;
    }
    const { pending } = this;
    while (pending.length > 0) {
      if (this.finish(pending[pending.length - 1])) pending.pop();
      if (clock() >= deadline) return pending.length === 0;
    }
    return true;
  }

  /**
   * Trims `gram`'s positions to size and, for a long list, goes on making its groups ready, a
   * few of them at a time; true once it is done.
   */
  private finish(gram: Gram): boolean {
    const { count } = gram;
    if (gram.positions.length > count) gram.positions = gram.positions.slice(0, count);
    if (count < this.readyListMin) return true;
    const filling = (this.filling ??= new Array<GroupRecord>(count));
    const end = Math.min(count, this.filled + 16 * this.namesPerLook);
    for (let k = this.filled; k < end; k++) filling[k] = this.groups[gram.positions[k]];
    this.filled = end;
    if (end < count) return false;
    gram.groups = filling;
    this.filling = undefined;
    this.filled = 0;
    return true;
  }

  /** The groups, in list order, whose name contains `wanted`: a new list, the caller's own. */
  matches(wanted: string): GroupRecord[] {
    if (wanted.length <= GRAM_MAX) {
      const gram = this.grams.get(gramKey(wanted, 0, wanted.length));
      if (gram === undefined) return this.unscanned(wanted);
      const found = gram.groups?.concat() ?? this.groupsAt(gram.positions, gram.count);
      return this.gathered ? found : found.concat(this.unscanned(wanted));
    }
    // While the lists are gathered, their names are searched as the rest are: nothing is kept.
    if (!this.gathered) {
      const { groups } = this.search(wanted, this.fewestCandidates(wanted));
      return groups.concat(this.unscanned(wanted));
    }
    let matches = this.recent.get(wanted);
    if (matches === undefined) {
      matches = this.search(wanted, this.fewestCandidates(wanted));
      this.keep(wanted, matches);
    } else {
      this.recent.delete(wanted);
      this.recent.set(wanted, matches);
    }
    return matches.groups.concat();
  }

  /**
   * The fewest names that may hold `wanted` (longer than `GRAM_MAX`): those holding its rarest
   * three letters, or the matches of a recent text it contains; none when no name holds one of
   * its texts of three letters.
   */
  private fewestCandidates(wanted: string): Holders {
    let rarest: Gram | undefined;
    for (let i = 0; i + GRAM_MAX <= wanted.length; i++) {
      const gram = this.grams.get(gramKey(wanted, i, i + GRAM_MAX));
      if (gram === undefined) return NO_HOLDERS;
      if (rarest === undefined || gram.count < rarest.count) rarest = gram;
    }
    // A list not yet trimmed to size is read up to its count.
    const { positions, count, groups } = rarest!;
    let fewest: Holders = { positions: positions.subarray(0, count), groups };
    for (const [text, matches] of this.recent) {
      const fewer = matches.positions.length < fewest.positions.length;
      if (fewer && wanted.includes(text)) fewest = matches;
    }
    return fewest;
  }

  /** The names among `candidates` that contain `wanted`. */
  private search(wanted: string, candidates: Holders): Required<Holders> {
    const { names, found } = this;
    const { positions } = candidates;
    const groups = new Array<GroupRecord>(positions.length);
    let count = 0;
    for (let k = 0; k < positions.length; k++) {
      const i = positions[k];
      if (names[i].includes(wanted)) {
        groups[count] = this.groups[i];
        found[count++] = i;
      }
    }
    // Typing on often keeps every candidate: their arrays serve again, shared.
    if (count === positions.length && candidates.groups !== undefined) {
      return { positions, groups: candidates.groups };
    }
    groups.length = count;
    return { positions: found.slice(0, count), groups };
  }

  /** The groups, in list order, that the build has yet to reach and whose name holds `wanted`. */
  private unscanned(wanted: string): GroupRecord[] {
    const { source, scanned } = this;
    const matches = new Array<GroupRecord>(source.length - scanned);
    let count = 0;
    for (let s = scanned; s < source.length; s++) {
      const name = nameOf(source[s]);
      if (name !== undefined && name.toLowerCase().includes(wanted)) matches[count++] = source[s];
    }
    matches.length = count;
    return matches;
  }

  private groupsAt(positions: Int32Array, count: number): GroupRecord[] {
    const groups = new Array<GroupRecord>(count);
    for (let k = 0; k < count; k++) groups[k] = this.groups[positions[k]];
    return groups;
  }

  private keep(wanted: string, matches: Required<Holders>): void {
    const { recent } = this;
    recent.set(wanted, matches);
    this.kept += matches.groups.length;
    const limit = KEPT_MATCHES_PER_GROUP * this.names.length;
    for (const [text, { groups }] of recent) {
      if ((this.kept <= limit && recent.size <= RECENT_TEXTS) || text === wanted) break;
      recent.delete(text);
      this.kept -= groups.length;
    }
  }
}

function nameOf(group: GroupRecord): string | undefined {
  const name: unknown = typeof group === 'object' && group !== null ? group.name : undefined;
  return typeof name === 'string' ? name : undefined;
}

/**
 * The key of `text.slice(start, end)`: its UTF-16 units, each plus one, as the digits of a
 * number in base 65537, so that texts of different lengths never share a key. Three units stay
 * below 2^53.
 */
function gramKey(text: string, start: number, end: number): number {
  let key = 0;
  for (let j = start; j < end; j++) key = key * 65537 + text.charCodeAt(j) + 1;
  return key;
}

/** Adds name `i` once to the list of each text of one, two and three letters it holds. */
function gather(grams: Map<number, Gram>, name: string, i: number): void {
  let pair = 0;
  let letter = 0;
  for (let j = 0; j < name.length; j++) {
    const unit = name.charCodeAt(j) + 1;
    if (j >= 2) add(grams, pair * 65537 + unit, i);
    pair = letter * 65537 + unit;
    if (j >= 1) add(grams, pair, i);
    letter = unit;
    add(grams, unit, i);
  }
}

function add(grams: Map<number, Gram>, key: number, i: number): void {
  const gram = grams.get(key);
  if (gram === undefined) {
    const positions = new Int32Array(4);
    positions[0] = i;
    grams.set(key, { positions, count: 1 });
    return;
  }
  const { count } = gram;
  if (gram.positions[count - 1] === i) return;
  if (count === gram.positions.length) {
    const longer = new Int32Array(count * 2);
    longer.set(gram.positions);
    gram.positions = longer;
  }
  gram.positions[count] = i;
  gram.count = count + 1;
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
