import { Worker } from 'node:worker_threads';
import KDBush from 'kdbush';
import { roundKm } from '../geo.ts';
import type { ListedGroup, ListingChange } from '../store/changes.ts';
import type { NearbyQuery } from '../store/types.ts';
import { BEFORE_DISTANCE, listingHead } from './records.ts';
import { type Candidates, nearest } from './rounds.ts';
import { threadFile } from '../threads/thread-file.ts';

/** Groups added after the tree was built, searched one by one until there are this many. */
const MOST_ADDED = 4096;
/** Bytes kept free for the records of groups added after the tree was built. */
const ADDED_BYTES = MOST_ADDED * 512;
/** Points per leaf of the k-d tree. */
const NODE_SIZE = 64;

/**
 * One generation of the listed groups, in shared memory, as the threads that search it receive
 * it: a k-d tree (kdbush) over the first `inTree` slots, and per slot the group's id, position,
 * count, whether it is listed, and its record up to the count as UTF-8 in `records` (from
 * `starts[slot]` to `starts[slot + 1]`). Slots past the tree, up to `published[0]`, are groups
 * added since and searched one by one. Counts, listed flags and the published length change in
 * place (with Atomics); anything else makes a new generation.
 */
export interface IndexData {
  generation: number;
  tree: SharedArrayBuffer;
  inTree: number;
  published: Int32Array;
  ids: Int32Array;
  latitudes: Float64Array;
  longitudes: Float64Array;
  counts: Int32Array;
  listed: Int32Array;
  starts: Uint32Array;
  records: Uint8Array;
}

const shared = <T>(Type: new (buffer: SharedArrayBuffer) => T, bytes: number): T =>
  new Type(new SharedArrayBuffer(bytes));

/** A growable typed array, while the slots of a generation are gathered. */
function grown<T extends Float64Array | Int32Array | Uint32Array | Uint8Array>(
  array: T,
  size: number,
): T {
  if (size <= array.length) return array;
  const Type = array.constructor as new (n: number) => T;
  const bigger = new Type(Math.max(size, array.length * 2, 1024));
  bigger.set(array);
  return bigger;
}

/** The slots of a generation being gathered (from the store, or from the generation before). */
class Gathered {
  ids = new Int32Array(0);
  latitudes = new Float64Array(0);
  longitudes = new Float64Array(0);
  counts = new Int32Array(0);
  starts = new Uint32Array(1);
  records = new Uint8Array(0);
  size = 0;

  push(id: number, latitude: number, longitude: number, count: number, record: Uint8Array) {
    const slot = this.size++;
    this.ids = grown(this.ids, this.size);
    this.latitudes = grown(this.latitudes, this.size);
    this.longitudes = grown(this.longitudes, this.size);
    this.counts = grown(this.counts, this.size);
    this.starts = grown(this.starts, this.size + 1);
    const start = this.starts[slot]!;
    this.records = grown(this.records, start + record.length);
    this.records.set(record, start);
    this.ids[slot] = id;
    this.latitudes[slot] = latitude;
    this.longitudes[slot] = longitude;
    this.counts[slot] = count;
    this.starts[slot + 1] = start + record.length;
  }

  /** The generation in shared memory, its tree built, with room for groups added later. */
  finish(generation: number): IndexData {
    const n = this.size;
    const capacity = n + MOST_ADDED;
    const bytes = this.starts[n]!;
    const tree = new KDBush(Math.max(1, n), NODE_SIZE, Float64Array, SharedArrayBuffer);
    for (let slot = 0; slot < n; slot++) tree.add(this.longitudes[slot]!, this.latitudes[slot]!);
    if (n === 0) tree.add(0, 0);
    tree.finish();
    const data: IndexData = {
      generation,
      tree: tree.data as SharedArrayBuffer,
      inTree: n,
      published: shared(Int32Array, 4),
      ids: shared(Int32Array, capacity * 4),
      latitudes: shared(Float64Array, capacity * 8),
      longitudes: shared(Float64Array, capacity * 8),
      counts: shared(Int32Array, capacity * 4),
      listed: shared(Int32Array, capacity * 4),
      starts: shared(Uint32Array, (capacity + 1) * 4),
      records: shared(Uint8Array, bytes + ADDED_BYTES),
    };
    // Slots in the tree's own order, so that the groups near one another (the candidates of a
    // search, the records of its answer) lie near one another in memory: the tree then gives a
    // position's slot as its index.
    const order = tree.ids;
    let at = 0;
    for (let slot = 0; slot < n; slot++) {
      const from = order[slot]!;
      order[slot] = slot;
      data.ids[slot] = this.ids[from]!;
      data.latitudes[slot] = this.latitudes[from]!;
      data.longitudes[slot] = this.longitudes[from]!;
      data.counts[slot] = this.counts[from]!;
      data.starts[slot] = at;
      data.records.set(this.records.subarray(this.starts[from]!, this.starts[from + 1]!), at);
      at += this.starts[from + 1]! - this.starts[from]!;
    }
    data.starts[n] = at;
    data.listed.fill(1, 0, n);
    Atomics.store(data.published, 0, n);
    return data;
  }
}

const encoder = new TextEncoder();
/** A group's record up to its count, as the index holds it. */
const headBytes = (group: Omit<ListedGroup, 'count'>) => encoder.encode(listingHead(group));

/**
 * The listed groups of one process in shared memory (IndexData), kept by the one thread that
 * follows the store's changes; the threads that search it only read. A count or a group no
 * longer listed changes in place; a group added goes past the tree and is published; when
 * MOST_ADDED of them (or their records' room) are used, the listed slots are gathered into a
 * new generation with its tree built again (by `build`: on a thread of its own in the server).
 */
export class SharedIndex {
  private current: IndexData;
  /**
   * The slot of each group id in the current generation, plus one (0: none): a typed array, so
   * that a million entries stay out of what the garbage collector marks.
   */
  private slotOf = new Int32Array(0);
  private listedCount = 0;

  /** False while a new generation is being built: the groups that did not fit wait for it. */
  complete = true;

  /** `build` makes the next generation (on another thread where the caller has one). */
  private constructor(
    data: IndexData,
    private readonly build: GenerationBuild,
  ) {
    this.current = data;
    this.take(data);
  }

  /** The index of the groups `load` gives, page by page. */
  static async load(
    load: (page: (groups: ListedGroup[]) => void) => Promise<void>,
    { generation = 1, build = buildHere }: { generation?: number; build?: GenerationBuild } = {},
  ): Promise<SharedIndex> {
    const gathered = new Gathered();
    await load((groups) => {
      for (const g of groups) {
        gathered.push(g.id, g.latitude, g.longitude, g.count, headBytes(g));
      }
    });
    return new SharedIndex(gathered.finish(generation), build);
  }

  /** Makes `data` the current generation, every slot of it listed. */
  private take(data: IndexData): void {
    this.current = data;
    this.slotOf = new Int32Array(0);
    const slots = Atomics.load(data.published, 0);
    for (let slot = 0; slot < slots; slot++) this.setSlot(data.ids[slot]!, slot);
    this.listedCount = slots;
  }

  /** The generation to search now. */
  get data(): IndexData {
    return this.current;
  }

  /** Groups listed now. */
  get size(): number {
    return this.listedCount;
  }

  /** The shared memory the current generation holds, bytes. */
  get bytes(): number {
    const { tree, published, ids, latitudes, longitudes, counts, listed, starts, records } =
      this.current;
    return [published, ids, latitudes, longitudes, counts, listed, starts, records].reduce(
      (sum, array) => sum + array.byteLength,
      tree.byteLength,
    );
  }

  /**
   * Brings the changed groups in line; when the room for added ones is used, builds a new
   * generation with them and resolves once it is current (`complete` is false meanwhile).
   */
  async apply(changes: ListingChange[]): Promise<void> {
    const added: ListedGroup[] = [];
    const { counts, listed } = this.current;
    for (const { id, group } of changes) {
      const slot = (this.slotOf[id] ?? 0) - 1;
      if (slot < 0) {
        if (group) added.push(group);
        continue;
      }
      if (group) Atomics.store(counts, slot, group.count);
      const now = group ? 1 : 0;
      if (Atomics.exchange(listed, slot, now) !== now) this.listedCount += group ? 1 : -1;
    }
    const left = added.filter((group) => !this.append(group));
    if (!left.length) return;
    this.complete = false;
    try {
      this.take(await this.build(this.current, left).catch(() => buildHere(this.current, left)));
    } finally {
      this.complete = true;
    }
  }

  private setSlot(id: number, slot: number): void {
    this.slotOf = grown(this.slotOf, id + 1);
    this.slotOf[id] = slot + 1;
  }

  /** Publishes a new group past the tree; false when its generation has no room left. */
  private append(group: ListedGroup): boolean {
    const data = this.current;
    const slot = Atomics.load(data.published, 0);
    const record = headBytes(group);
    const start = data.starts[slot]!;
    if (slot + 1 > data.ids.length || start + record.length > data.records.length) return false;
    data.ids[slot] = group.id;
    data.latitudes[slot] = group.latitude;
    data.longitudes[slot] = group.longitude;
    data.counts[slot] = group.count;
    data.listed[slot] = 1;
    data.records.set(record, start);
    data.starts[slot + 1] = start + record.length;
    // Published last: a thread that reads the new length finds the slot written.
    Atomics.store(data.published, 0, slot + 1);
    this.setSlot(group.id, slot);
    this.listedCount++;
    return true;
  }
}

/** Builds the generation after `old`: the slots still listed and the groups `added`. */
export type GenerationBuild = (old: IndexData, added: ListedGroup[]) => Promise<IndexData>;

/** The generation after `old`, its tree built: the slots still listed and the groups `added`. */
export function nextGeneration(old: IndexData, added: ListedGroup[]): IndexData {
  const gathered = new Gathered();
  const published = Atomics.load(old.published, 0);
  for (let slot = 0; slot < published; slot++) {
    if (!Atomics.load(old.listed, slot)) continue;
    gathered.push(
      old.ids[slot]!,
      old.latitudes[slot]!,
      old.longitudes[slot]!,
      Atomics.load(old.counts, slot),
      old.records.subarray(old.starts[slot]!, old.starts[slot + 1]!),
    );
  }
  for (const g of added) {
    gathered.push(g.id, g.latitude, g.longitude, g.count, headBytes(g));
  }
  return gathered.finish(old.generation + 1);
}

const buildHere: GenerationBuild = async (old, added) => nextGeneration(old, added);

/**
 * Builds the next generation on a thread of its own (a few hundred milliseconds at a million
 * groups), so that the event loop goes on serving meanwhile.
 */
export const buildOnThread: GenerationBuild = (old, added) =>
  new Promise((resolve, reject) => {
    const thread = new Worker(threadFile(import.meta.url, 'generation-thread'), {
      workerData: { old, added },
    });
    thread.once('message', resolve);
    thread.once('error', reject);
    thread.once('exit', (code) => reject(new Error(`the generation thread ended with ${code}`)));
  });

/** A generation as a searching thread holds it: the tree rebuilt over the shared memory. */
export interface IndexView {
  data: IndexData;
  tree: KDBush | undefined;
  /** The records as a Buffer, to copy from. */
  records: Buffer;
}

export const indexView = (data: IndexData): IndexView => ({
  data,
  tree: data.inTree > 0 ? KDBush.from(data.tree) : undefined,
  records: Buffer.from(data.records.buffer, data.records.byteOffset, data.records.byteLength),
});

/** Writes a number's text (ASCII) at `at`; returns its length. */
function writeAscii(answer: Buffer, at: number, text: string): number {
  for (let i = 0; i < text.length; i++) answer[at + i] = text.charCodeAt(i);
  return text.length;
}

const DISTANCE = encoder.encode(BEFORE_DISTANCE);

/**
 * The Groups-near answer for the query as UTF-8 JSON, in a buffer of its own (so that it can be
 * handed to another thread): the stores' own search (rounds.ts, geo.ts's distance) over the
 * tree and the slots past it, each group's record written from its bytes, then its count and
 * distance, byte for byte what the stores write. Not kdbush's own nearest-neighbour walk: its
 * distances and ties are not geo.ts's.
 */
export function searchIndex(view: IndexView, query: NearbyQuery): Buffer {
  const { data, tree, records } = view;
  const { inTree, ids, latitudes, longitudes, listed, counts, starts } = data;
  // The one atomic read of the search: it orders the reads after it behind the writes before
  // the follower's last store (Atomics.store is sequentially consistent). Flags and counts are
  // read plainly: an aligned 32-bit value is never torn, and a change shows in the next search.
  const published = Atomics.load(data.published, 0);
  const candidates: Candidates = (boxes, add) => {
    for (const box of boxes) {
      if (tree) {
        for (const slot of tree.range(box.minLon, box.minLat, box.maxLon, box.maxLat)) {
          if (listed[slot]) add(ids[slot]!, latitudes[slot]!, longitudes[slot]!, slot);
        }
      }
      for (let slot = inTree; slot < published; slot++) {
        const latitude = latitudes[slot]!;
        const longitude = longitudes[slot]!;
        if (
          latitude >= box.minLat &&
          latitude <= box.maxLat &&
          longitude >= box.minLon &&
          longitude <= box.maxLon &&
          listed[slot]
        ) {
          add(ids[slot]!, latitude, longitude, slot);
        }
      }
    }
  };
  const found = nearest(query, candidates);
  // Each group's count and distance as text, so that the answer's size is known before it is written.
  const texts: string[] = [];
  let size = 2 + Math.max(0, found.length - 1);
  for (const [, distance, slot] of found) {
    const count = String(counts[slot]);
    const km = String(roundKm(distance));
    texts.push(count, km);
    size += starts[slot + 1]! - starts[slot]! + count.length + DISTANCE.length + km.length + 1;
  }
  const answer = Buffer.allocUnsafeSlow(size);
  let at = 0;
  answer[at++] = 0x5b; // [
  found.forEach(([, , slot], i) => {
    if (i > 0) answer[at++] = 0x2c; // ,
    at += records.copy(answer, at, starts[slot]!, starts[slot + 1]!);
    at += writeAscii(answer, at, texts[2 * i]!);
    answer.set(DISTANCE, at);
    at += DISTANCE.length;
    at += writeAscii(answer, at, texts[2 * i + 1]!);
    answer[at++] = 0x7d; // }
  });
  answer[at++] = 0x5d; // ]
  return answer;
}
