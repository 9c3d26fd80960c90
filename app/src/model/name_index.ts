import type { GroupRecord } from './product';

// How many recent search texts keep their matches, for the next keystroke to start from.
const RECENT_SEARCHES = 8;

/**
 * The lower-cased names of one group list, made once for the list, and the positions of the
 * names that contain a (lower-cased, non-empty) text.
 *
 * Typing narrows a search and deleting widens it back, so the matches of the last few texts are
 * kept: a text seen again is answered from them, and a text that contains an earlier one is
 * looked for only among that one's matches; any other text, in all the names.
 */
export class NameIndex {
  /** Each group's name lower-cased; undefined where it has no text name. */
  private readonly names: (string | undefined)[];
  /** Recent search texts and their matches, the most recent last. */
  private readonly recent = new Map<string, number[]>();

  constructor(groups: readonly GroupRecord[]) {
    this.names = groups.map((group) => {
      const name: unknown = typeof group === 'object' && group !== null ? group.name : undefined;
      return typeof name === 'string' ? name.toLowerCase() : undefined;
    });
  }

  /** The positions, in list order, of the names that contain `wanted`. Not to be changed. */
  matches(wanted: string): readonly number[] {
    let found = this.recent.get(wanted);
    if (found === undefined) {
      const within = this.fewestMatchesWithin(wanted);
      found = within !== undefined ? this.among(within, wanted) : this.everywhere(wanted);
      if (this.recent.size >= RECENT_SEARCHES) {
        this.recent.delete(this.recent.keys().next().value as string);
      }
    } else {
      this.recent.delete(wanted);
    }
    this.recent.set(wanted, found);
    return found;
  }

  /** Of the recent texts that `wanted` contains, the matches of the one with the fewest. */
  private fewestMatchesWithin(wanted: string): number[] | undefined {
    let fewest: number[] | undefined;
    for (const [text, found] of this.recent) {
      if (wanted.includes(text) && (fewest === undefined || found.length < fewest.length)) {
        fewest = found;
      }
    }
    return fewest;
  }

  private among(candidates: readonly number[], wanted: string): number[] {
    const names = this.names as string[];
    const found: number[] = [];
    for (let k = 0; k < candidates.length; k++) {
      if (names[candidates[k]].includes(wanted)) found.push(candidates[k]);
    }
    return found;
  }

  private everywhere(wanted: string): number[] {
    const names = this.names;
    const found: number[] = [];
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      if (name !== undefined && name.includes(wanted)) found.push(i);
    }
    return found;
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
