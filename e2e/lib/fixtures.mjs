import Database from 'better-sqlite3';

import { apiClient, newAccount } from './api.mjs';

/** @import { Position } from './api.mjs' */
/** @typedef {'N' | 'E' | 'S' | 'W'} Bearing */

/**
 * Where the test phone stands.
 * @type {Position}
 */
export const HERE = { latitude: 52.3676, longitude: 4.9041 };

/**
 * A point `km` kilometres from HERE towards `bearing` ('N', 'E', 'S', 'W').
 * @param {number} km
 * @param {Bearing} bearing
 * @returns {Position}
 */
export function offset(km, bearing) {
  const kmPerDegree = 111.2;
  const dLat = km / kmPerDegree;
  const dLon = km / (kmPerDegree * Math.cos((HERE.latitude * Math.PI) / 180));
  /** @type {Record<Bearing, [number, number]>} */
  const moves = { N: [dLat, 0], S: [-dLat, 0], E: [0, dLon], W: [0, -dLon] };
  const [lat, lon] = moves[bearing];
  return { latitude: HERE.latitude + lat, longitude: HERE.longitude + lon };
}

/**
 * Submitted in this order, which is not the order of distance; joins give the counts.
 * @type {{ name: string, km: number, bearing: Bearing, category: number, joins: number }[]}
 */
export const SEEDED = [
  { name: 'Board game nights', km: 9, bearing: 'S', category: 3, joins: 1 },
  { name: 'Green tea lovers', km: 4, bearing: 'E', category: 5, joins: 0 },
  { name: 'Vinyl collectors', km: 22, bearing: 'W', category: 4, joins: 0 },
  { name: 'Canal runners', km: 1.5, bearing: 'N', category: 4, joins: 3 },
  { name: 'Bubble tea meetups', km: 12, bearing: 'N', category: 3, joins: 1 },
  { name: 'Startup founders', km: 6, bearing: 'W', category: 2, joins: 2 },
  { name: 'Salsa on Sundays', km: 16, bearing: 'E', category: 1, joins: 0 },
  { name: 'Far away hikers', km: 120, bearing: 'S', category: 5, joins: 0 },
];
export const NEAR_BY_DISTANCE = SEEDED.filter((g) => g.km <= 50)
  .sort((a, b) => a.km - b.km)
  .map((g) => g.name);
export const OUT_OF_RANGE = SEEDED.filter((g) => g.km > 50).map((g) => g.name);
/** What searching "tea" finds, in the order of distance. */
export const TEA_GROUPS = ['Green tea lovers', 'Bubble tea meetups'];

let links = 0;
/** A chat invite link no other group of this process's fresh database has. */
export function inviteLink() {
  links += 1;
  return `https://chat.whatsapp.com/QuorlyInvite${String(links).padStart(4, '0')}`;
}

/**
 * Seeds the groups through the API, as users would have, and joins to give them counts.
 * @param {string} baseUrl
 */
export async function seedGroups(baseUrl) {
  const api = apiClient(baseUrl);
  const maxJoins = Math.max(...SEEDED.map((g) => g.joins));
  const members = [];
  for (let i = 0; i < Math.max(1, maxJoins); i += 1) members.push(await newAccount(api, 'seeder'));
  for (const group of SEEDED) {
    const stored = await api.enroll(
      {
        name: group.name,
        description: `${group.name}, ${group.km} km from here`,
        link: inviteLink(),
        whatsAppCategoryID: group.category,
        ...offset(group.km, group.bearing),
      },
      members[0].token,
    );
    for (const member of members.slice(0, group.joins)) {
      await api.join(stored.whatsAppGroupID, member.token);
    }
  }
}

/**
 * Runs `fn` on the server's SQLite file, opened beside the running server.
 * @template T
 * @param {string} databaseFile
 * @param {(db: Database.Database) => T} fn
 */
export function withDatabase(databaseFile, fn) {
  const db = new Database(databaseFile, { fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}
