import type { ListingChanges } from '../store/changes.ts';
import type { NearbyQuery } from '../store/types.ts';
import { ANSWER_LIFETIME_MS } from './answers.ts';
import {
  buildOnThread,
  type GenerationBuild,
  type IndexData,
  indexView,
  searchIndex,
  SharedIndex,
} from './shared-index.ts';

/** How often the changes are read: twice in an answer's lifetime, so an answer's data is fresh. */
const READ_EVERY_MS = ANSWER_LIFETIME_MS / 2;
/** Changes are trimmed this long after they were read (every process has read them by then). */
const KEEP_CHANGES_MS = 5 * 60_000;
/** A process that could not read the changes for this long loads the whole listing again. */
const RELOAD_AFTER_MS = 60_000;

/** Searches a generation of the index: on threads that hold it, or here. */
export type IndexSearch = (data: IndexData, query: NearbyQuery) => Promise<Buffer>;

/** The listed groups of one process, followed from the store's changes. */
export interface ListedGroups {
  /** The answer from memory; undefined while the data is older than an answer may be. */
  search(query: NearbyQuery): Promise<Buffer> | undefined;
  /**
   * When the data of the next answer was read (performance.now()): the groups in memory's, or
   * now while the store's search serves.
   */
  answersFrom(): number;
  /** Reads the changes now (after a change of this process's own that must show at once). */
  refresh(): Promise<void>;
  readonly size: number;
  /** The shared memory the listed groups take, bytes. */
  readonly bytes: number;
  close(): Promise<void>;
}

/** Searches on this thread, for a process without threads to search on. */
export function searchHere(): IndexSearch {
  let view: ReturnType<typeof indexView> | undefined;
  return async (data, query) => {
    if (view?.data !== data) view = indexView(data);
    return searchIndex(view, query);
  };
}

/**
 * Loads the listed groups into shared memory (shared-index.ts) and follows the store's changes:
 * the change log is read every READ_EVERY_MS, and what changed since the last read is applied.
 * A failed read is tried again at the next turn; while the data is older than an answer may
 * be, `search` answers nothing and the store's own search serves.
 */
export async function followListing(
  listing: ListingChanges,
  {
    search = searchHere(),
    build = buildOnThread,
    onError = (_error: unknown) => {},
    now = () => performance.now(),
  }: {
    search?: IndexSearch;
    build?: GenerationBuild;
    onError?: (error: unknown) => void;
    now?: () => number;
  } = {},
): Promise<ListedGroups> {
  let index: SharedIndex | undefined;
  let mark = '';
  let readAt = -Infinity;
  /** Change numbers read, with when: trimmed once KEEP_CHANGES_MS old. */
  const read: { at: number; last: number }[] = [];
  let lastTrim = now();

  const load = async () => {
    const started = now();
    let loaded = { mark: '', last: 0 };
    const generation = (index?.data.generation ?? 0) + 1;
    index = await SharedIndex.load(
      async (page) => {
        loaded = await listing.load(page);
      },
      { generation, build },
    );
    mark = loaded.mark;
    readAt = started;
    read.push({ at: started, last: loaded.last });
  };

  const update = async () => {
    const started = now();
    if (started - readAt > RELOAD_AFTER_MS) return load();
    const changes = await listing.changes(mark);
    // Resolves once the changes are searchable (a new generation built, if one was needed).
    await index!.apply(changes.changed);
    mark = changes.mark;
    readAt = started;
    read.push({ at: started, last: changes.last });
    if (started - lastTrim >= RELOAD_AFTER_MS) {
      lastTrim = started;
      const old = read.filter((r) => started - r.at >= KEEP_CHANGES_MS);
      read.splice(0, old.length);
      const last = old.at(-1)?.last;
      if (last) await listing.trim(last);
    }
  };

  // One read at a time: a refresh asked for during a read waits for it, then reads again;
  // refreshes asked for meanwhile share that next read.
  let running: Promise<void> = Promise.resolve();
  let next: Promise<void> | undefined;
  const refresh = () => {
    next ??= running.then(() => {
      next = undefined;
      return update().catch(onError);
    });
    running = next;
    return next;
  };

  await load();
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  const turn = () => {
    if (closed) return;
    void refresh().finally(() => {
      if (!closed) timer = setTimeout(turn, READ_EVERY_MS).unref();
    });
  };
  timer = setTimeout(turn, READ_EVERY_MS).unref();

  // While a new generation is built, the groups waiting for it are in no generation yet: the
  // store's search serves.
  const fresh = () => now() - readAt < ANSWER_LIFETIME_MS && index!.complete;
  return {
    search: (query) => (fresh() ? search(index!.data, query) : undefined),
    answersFrom: () => (fresh() ? readAt : now()),
    refresh,
    get size() {
      return index!.size;
    },
    get bytes() {
      return index!.bytes;
    },
    /** Stops following, once the read in flight (if any) has ended. */
    close: async () => {
      closed = true;
      clearTimeout(timer);
      await running;
    },
  };
}
