import fs from 'node:fs';
import path from 'node:path';
import type { Position } from '../src/geo.ts';
import { serverRoot } from '../src/config.ts';
import { coarsen } from '../src/geo.ts';
import { generateGroups, offset, seededRandom } from '../src/seed/groups.ts';
import { openSqlite } from '../src/store/sqlite/store.ts';
import type { NewAccount, NewGroup, Store } from '../src/store/types.ts';

export const GROUPS = 1_000_000;
const random = seededRandom(42);

/** 100 city centres, spread over the inhabited latitudes, a few at the edges of the map. */
export const CITIES: Position[] = [
  { latitude: -18.14, longitude: 178.44 }, // Suva, by the antimeridian
  { latitude: 64.84, longitude: -147.72 },
  { latitude: 78.22, longitude: 15.65 }, // Longyearbyen, far north
  { latitude: -77.85, longitude: 166.67 }, // McMurdo, far south
  ...Array.from({ length: 96 }, () => ({
    latitude: -45 + random() * 105,
    longitude: -180 + random() * 360,
  })),
];

/** Wide boxes for the other half: continents, an ocean across the antimeridian, both polar caps. */
const BOXES = [
  { minLat: 35, maxLat: 60, minLon: -10, maxLon: 40 },
  { minLat: 25, maxLat: 50, minLon: -125, maxLon: -70 },
  { minLat: -35, maxLat: 15, minLon: -80, maxLon: -35 },
  { minLat: -35, maxLat: 35, minLon: -15, maxLon: 50 },
  { minLat: 5, maxLat: 50, minLon: 70, maxLon: 140 },
  { minLat: -40, maxLat: -10, minLon: 115, maxLon: 155 },
  { minLat: -30, maxLat: 10, minLon: 170, maxLon: 190 }, // wraps to -170
  { minLat: 80, maxLat: 90, minLon: -180, maxLon: 180 },
  { minLat: -90, maxLat: -80, minLon: -180, maxLon: 180 },
];

/** Distance from a city's centre for a round normal spread (standard deviation `sd` km). */
function spread(sd: number): number {
  return sd * Math.sqrt(-2 * Math.log(1 - random()));
}

/** Stored as the server stores every submission: coarsened to its grid cell. */
function position(i: number): Position {
  return coarsen(rawPosition(i));
}

function rawPosition(i: number): Position {
  if (i % 2 === 0) {
    const city = CITIES[(i / 2) % CITIES.length]!;
    return offset(city, spread(12), random() * 2 * Math.PI);
  }
  const box = BOXES[Math.floor(random() * BOXES.length)]!;
  const longitude = box.minLon + random() * (box.maxLon - box.minLon);
  return {
    latitude: box.minLat + random() * (box.maxLat - box.minLat),
    longitude: longitude > 180 ? longitude - 360 : longitude,
  };
}

/** Realistic rows at the benchmark's positions (names and texts as the seed command makes them). */
function benchGroups(from: number, count: number): NewGroup[] {
  const rows = generateGroups({ near: { latitude: 0, longitude: 0 }, count, random });
  return rows.map((row, k) => ({
    ...row,
    link: `https://chat.whatsapp.com/Bench${from + k}x${row.link.slice(-8)}`,
    position: position(from + k),
  }));
}

async function fill(store: Store, log: (line: string) => void): Promise<void> {
  const batch = 10_000;
  for (let from = 0; from < GROUPS; from += batch) {
    await store.groups.insertGroups(benchGroups(from, batch));
    if ((from + batch) % 200_000 === 0) log(`  ${from + batch} groups stored`);
  }
}

/**
 * The benchmark's SQLite file with the million groups, made once and kept in
 * server/data/ (later runs reuse it), plus the plain (lat, lon) index that
 * only the baseline uses.
 */
export async function benchDatabase(log: (line: string) => void): Promise<string> {
  const file = path.join(serverRoot, 'data', 'bench-1m.db');
  if (fs.existsSync(file)) {
    const store = openSqlite(file);
    const count = await store.groups.countGroups();
    await store.close();
    if (count === GROUPS) return file;
    fs.rmSync(file, { force: true });
  }
  log(`Making ${GROUPS} groups in ${path.relative(process.cwd(), file)} (once)…`);
  const partial = `${file}.partial`;
  for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(f, { force: true });
  const store = openSqlite(partial);
  store.db.pragma('synchronous = OFF');
  await fill(store, log);
  store.db.exec('CREATE INDEX groups_lat_lon ON groups (latitude, longitude)');
  store.db.exec('ANALYZE');
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  await store.close();
  fs.renameSync(partial, file);
  return file;
}

/** Query positions: mostly where the groups are, some anywhere, some at the antimeridian and poles. */
export function queryPositions(count: number, rand = seededRandom(7)): Position[] {
  return Array.from({ length: count }, (_, i) => {
    const kind = i % 10;
    if (kind < 6) {
      const city = CITIES[Math.floor(rand() * CITIES.length)]!;
      return offset(city, rand() * 30, rand() * 2 * Math.PI);
    }
    if (kind === 6)
      return {
        latitude: -30 + rand() * 40,
        longitude: rand() < 0.5 ? 179.5 + rand() * 0.5 : -180 + rand() * 0.5,
      };
    if (kind === 7)
      return {
        latitude: rand() < 0.5 ? 89.5 + rand() * 0.5 : -90 + rand() * 0.5,
        longitude: -180 + rand() * 360,
      };
    return { latitude: -90 + rand() * 180, longitude: -180 + rand() * 360 };
  });
}

/** The positions the HTTP benchmarks cycle through: the nearby benchmark's mix, first 100. */
export function positionsForHttp(): Position[] {
  return queryPositions(100);
}

/** An account of the benchmarks': `email`, with `passwordHash` (a real one, or none that matches). */
export const benchAccount = (email: string, passwordHash: string): NewAccount => ({
  email,
  emailKey: email,
  passwordHash,
  fullName: 'Bench',
  address: '',
  phoneNumber: '',
  nin: '',
  userType: 'Quorly',
  createdAt: new Date(),
});
