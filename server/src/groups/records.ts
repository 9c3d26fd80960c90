import type { Group, NearbyGroup } from '../store/types.ts';

/** A group's members as the app reads them, but its count (which comes last). */
const recordHead = (group: Omit<Group, 'count'>) => ({
  whatsAppGroupID: group.id,
  name: group.name,
  description: group.description,
  link: group.link,
  whatsAppCategoryID: group.categoryId,
});

/** A group as the app reads it. */
export function groupRecord(group: Group) {
  return { ...recordHead(group), count: group.count };
}

/**
 * A group's record in the Groups-near answer up to its count, which comes next: written once
 * per group, as its members never change. Members in the order of the answer's schema; the
 * texts as JSON.stringify writes them.
 */
export function listingHead(group: Omit<Group, 'count'>): string {
  return `${JSON.stringify(recordHead(group)).slice(0, -1)},"count":`;
}

/** What comes between a group's count and its distance in the answer. */
export const BEFORE_DISTANCE = ',"distanceKm":';

/**
 * One group of the answer: its head, then count and distance, then the record's end. Every
 * number is finite, and a finite number's text is what JSON.stringify writes for it.
 */
const nearbyItem = (head: string, count: number, distanceKm: number) =>
  `${head}${count}${BEFORE_DISTANCE}${distanceKm}}`;

/** The Groups-near answer as JSON text, exactly as JSON.stringify writes the records. */
export function nearbyListJson(groups: NearbyGroup[]): string {
  return `[${groups.map((g) => nearbyItem(listingHead(g), g.count, g.distanceKm)).join(',')}]`;
}
