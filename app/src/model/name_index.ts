import type { GroupRecord } from './product';

// The recent matches kept, counted in groups, as a multiple of the list's named groups.
const KEPT_MATCHES_PER_GROUP = 2;

/** The matches of one search text: the groups, and their positions in the index. */
interface Matches {
  positions: Int32Array;
  groups: GroupRecord[];
}

/**
 * The lower-cased names of one group list, made once for the list, and the groups whose name
 * contains a (lower-cased, non-empty) text.
 *
 * Typing narrows a search and deleting widens it back, so the matches of recent texts are kept:
 * a text seen again is answered from them, and a text that contains an earlier one is looked for
 * only among that one's matches; any other text, in all the names.
 */
export class NameIndex {
  /** The groups that have a text name, in list order, and those names lower-cased. */
  private readonly groups: GroupRecord[] = [];
  private readonly names: string[] = [];
  /** Where a search writes the positions it finds, before they are copied out. */
  private readonly found: Int32Array;
  /** Recent search texts and their matches, the most recent last. */
  private readonly recent = new Map<string, Matches>();
  private kept = 0;

  constructor(groups: readonly GroupRecord[]) {
    for (const group of groups) {
      const name: unknown = typeof group === 'object' && group !== null ? group.name : undefined;
      if (typeof name === 'string') {
        this.groups.push(group);
        this.names.push(name.toLowerCase());
      }
    }
    this.found = new Int32Array(this.names.length);
  }

  /** The groups, in list order, whose name contains `wanted`: a new list, the caller's own. */
  matches(wanted: string): GroupRecord[] {
    let matches = this.recent.get(wanted);
    if (matches === undefined) {
      matches = this.search(wanted, this.fewestMatchesWithin(wanted));
      this.keep(wanted, matches);
    } else {
      this.recent.delete(wanted);
      this.recent.set(wanted, matches);
    }
    return matches.groups.slice();
  }

  /** Of the recent texts that `wanted` contains, the positions of the one with the fewest. */
  private fewestMatchesWithin(wanted: string): Int32Array | undefined {
    let fewest: Int32Array | undefined;
    for (const [text, { positions }] of this.recent) {
      if ((fewest === undefined || positions.length < fewest.length) && wanted.includes(text)) {
        fewest = positions;
      }
    }
    return fewest;
  }

  /** The names among `candidates` (all of them when not given) that contain `wanted`. */
  private search(wanted: string, candidates: Int32Array | undefined): Matches {
    const { names, found } = this;
    let count = 0;
    if (candidates === undefined) {
      for (let i = 0; i < names.length; i++) {
        if (names[i].includes(wanted)) found[count++] = i;
      }
    } else {
      for (let k = 0; k < candidates.length; k++) {
        if (names[candidates[k]].includes(wanted)) found[count++] = candidates[k];
      }
    }
    const positions = found.slice(0, count);
    const groups = new Array<GroupRecord>(count);
    for (let k = 0; k < count; k++) groups[k] = this.groups[positions[k]];
    return { positions, groups };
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

const indexes = new WeakMap<readonly GroupRecord[], NameIndex>();

/**
 * The index of a group list, made when the list is first searched. Keyed by the list itself,
 * which is replaced as a whole and never edited: a new list gets its own, a replaced one is let go.
 */
export function nameIndexOf(groups: readonly GroupRecord[]): NameIndex {
  let index = indexes.get(groups);
  if (index === undefined) {
    index = new NameIndex(groups);
    indexes.set(groups, index);
  }
  return index;
}
