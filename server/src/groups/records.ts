import type { Group, NearbyGroup } from '../store/types.ts';

/** A group as the app reads it. */
export function groupRecord(group: Group) {
  return {
    whatsAppGroupID: group.id,
    name: group.name,
    description: group.description,
    link: group.link,
    whatsAppCategoryID: group.categoryId,
    count: group.count,
  };
}

/** A group near a position: the same record, then its distance. */
function nearbyRecord(group: NearbyGroup) {
  return { ...groupRecord(group), distanceKm: group.distanceKm };
}

/**
 * The Groups-near answer as JSON text. Members in the order of the answer's
 * schema; every value is a finite number or a string, which JSON.stringify
 * writes exactly as the schema's serializer would.
 */
export function nearbyListJson(groups: NearbyGroup[]): string {
  return JSON.stringify(groups.map(nearbyRecord));
}
