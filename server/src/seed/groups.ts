/*
 * Makes up groups scattered around a position and hands them to a repository batch by batch.
 * seedGroups calls generateGroups once per batch and passes its options on, so one random source
 * runs through the whole set. With seededRandom as that source the picks repeat from run to run,
 * which is how seedDemo works; without one, Math.random makes each run different.
 */
import { CATEGORY_IDS, type CategoryId } from '../categories.ts';
import { coarsen, EARTH_RADIUS_KM, type Position } from '../geo.ts';
import type { GroupRepository, NewGroup } from '../store/types.ts';

const PLACES = [
  'Northside',
  'Riverside',
  'Old Town',
  'Market Square',
  'Harbour',
  'Hillview',
  'Eastgate',
  'Westend',
  'Central',
  'Lakeside',
  'Parkview',
  'Station Road',
  'Garden City',
  'Seaside',
  'University',
  'Airport Road',
  'Palm Grove',
  'Victoria',
  'Sunrise Estate',
  'Bridge Street',
];

/**
 * The picks index into these lists, so adding, removing or reordering entries changes what a given
 * seed produces.
 */
const TOPICS: Record<CategoryId, { names: string[]; about: string[] }> = {
  1: {
    names: [
      'Singles Mixer',
      'Speed Dating Nights',
      'Coffee Dates',
      'Over 30s Singles',
      'Dinner Dates',
    ],
    about: [
      'Meet single people nearby. Be kind, be real, no spam.',
      'Monthly meet-ups for singles who would rather talk in person.',
      'Respectful dating chat for adults; admins check every profile.',
    ],
  },
  2: {
    names: [
      'Small Business Network',
      'Traders Hub',
      'Startup Founders',
      'Freelancers Circle',
      'Real Estate Deals',
      'Market Traders Cooperative',
    ],
    about: [
      'Share leads, suppliers and prices with local business owners.',
      'Weekly deals and job posts. One advert per member per day.',
      'Founders and freelancers helping each other grow.',
    ],
  },
  3: {
    names: [
      'Weekend Parties',
      'Afrobeats Nights',
      'Beach Parties',
      'House Party Crew',
      'Birthday Planners',
    ],
    about: [
      'Where the party is this weekend: venues, tickets and lifts.',
      'Music nights, DJs and events around town.',
      'Plan birthdays and get-togethers; vendors welcome.',
    ],
  },
  4: {
    names: [
      'Football Fans Club',
      'Book Club',
      'Running Club',
      'Chess Club',
      'Photography Club',
      'Cycling Club',
    ],
    about: [
      'Meet-ups, match days and friendly games for members.',
      'We meet every Saturday morning; all levels welcome.',
      'Monthly picks, reviews and a meet-up at the end of each month.',
    ],
  },
  5: {
    names: [
      'Neighbourhood Watch',
      'Parents Network',
      'Lost and Found',
      'Recipe Swap',
      'Tech Help Desk',
      'Community Notices',
    ],
    about: [
      'Local news, alerts and help between neighbours.',
      'Ask questions and share tips with people around you.',
      'Keep it local and friendly; no forwarded chain messages.',
    ],
  },
};

const CODE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A small seeded generator (mulberry32), so a demo set is the same on every machine. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state is all that carries over between calls; it wraps at 2^32.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which a plain `*` would lose to rounding
    // once past 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, so the result is at least 0 and always below 1, as pick
    // needs to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(items: ArrayLike<T>, random: () => number): T =>
  items[Math.floor(random() * items.length)]!;

/** A point at `km` along `bearing` (radians) from `from`, on the sphere. */
export function offset(from: Position, km: number, bearing: number): Position {
  const rad = Math.PI / 180;
  // The distance as an angle at the Earth's centre: 20 km is about 0.0031 radians, or 0.18
  // degrees.
  const angle = km / EARTH_RADIUS_KM;
  const lat1 = from.latitude * rad;
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(bearing),
  );
  const lon2 =
    from.longitude * rad +
    Math.atan2(
      Math.sin(bearing) * Math.sin(angle) * Math.cos(lat1),
      Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2),
    );
  // Wraps into -180 up to but not including 180: 190 becomes -170. The inner `+ 360` is needed
  // because `%` keeps the sign of a negative number, as with -190, which becomes 170.
  const longitude = ((((lon2 / rad + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat2 / rad, longitude };
}

export interface GenerateOptions {
  near: Position;
  count: number;
  /** Groups fall uniformly within this distance of `near`. */
  spreadKm?: number;
  random?: () => number;
}

/** Realistic groups around a position, across the five categories. */
export function generateGroups({
  near,
  count,
  spreadKm = 20,
  random = Math.random,
}: GenerateOptions): NewGroup[] {
  // Each group takes 29 draws in a fixed order; adding, dropping or moving one changes every later
  // group of a seeded set.
  return Array.from({ length: count }, () => {
    const categoryId = pick(CATEGORY_IDS, random);
    const topic = TOPICS[categoryId];
    const code = Array.from({ length: 22 }, () => pick(CODE_LETTERS, random)).join('');
    // The square root evens out the spread, since area grows with the square of distance: a draw
    // of 0.25 lands at half the radius, which encloses a quarter of the area. Without it, groups
    // would crowd around the centre.
    const position = offset(near, spreadKm * Math.sqrt(random()), random() * 2 * Math.PI);
    // Cubing the draw makes small counts common and large ones rare: 0.5 gives 62, and 499 is the
    // most. `createdAt` is the clock's time, so it differs between runs even with a seed.
    return {
      name: `${pick(PLACES, random)} ${pick(topic.names, random)}`,
      description: pick(topic.about, random),
      link: `https://chat.whatsapp.com/${code}`,
      categoryId,
      position: coarsen(position),
      accountId: null,
      createdAt: new Date(),
      count: Math.floor(random() ** 3 * 500),
    };
  });
}

export interface SeedOptions extends GenerateOptions {
  /** Called after each batch with how many groups have been generated so far. */
  onProgress?: (done: number, total: number) => void;
  batchSize?: number;
}

/** Fills the store with generated groups, in batches; returns how many went in. */
export async function seedGroups(groups: GroupRepository, options: SeedOptions): Promise<number> {
  // batchSize must be above 0, or `done` would never reach `count`.
  const { count, batchSize = 1000, onProgress } = options;
  let added = 0;
  for (let done = 0; done < count;) {
    // The last batch takes the remainder: 2500 groups in batches of 1000 go in as 1000, 1000 and
    // 500.
    const size = Math.min(batchSize, count - done);
    // One batch is awaited before the next is generated, so memory use follows the batch size, not
    // `count`. A failed insert ends the run, with no undoing here of earlier batches.
    added += await groups.insertGroups(generateGroups({ ...options, count: size }));
    done += size;
    onProgress?.(done, count);
  }
  return added;
}

/** The demo set: the same groups every time, near `near`. */
export function seedDemo(groups: GroupRepository, near: Position, count: number): Promise<number> {
  // The generator is created once for the whole run; a fresh one per batch would repeat the first
  // batch's groups.
  return seedGroups(groups, { near, count, spreadKm: 15, random: seededRandom(20261220) });
}
