import { HttpError } from './errors.ts';
import { GROUP_DESCRIPTION_MAX_LENGTH, GROUP_NAME_MAX_LENGTH } from './schemas.ts';
import type { Group, NearbyGroup } from './store/types.ts';
import { checkText } from './texts.ts';

/**
 * A submitted group's name (trimmed) and description as they are stored, in
 * NFC; a 400 when either breaks the text rules of texts.ts.
 */
export function groupTexts(body: { name: string; description: string }) {
  const name = checkText('body/name', body.name.trim(), {
    lineBreaks: false,
    visible: true,
    maxLength: GROUP_NAME_MAX_LENGTH,
  });
  const description = checkText('body/description', body.description, {
    lineBreaks: true,
    visible: false,
    maxLength: GROUP_DESCRIPTION_MAX_LENGTH,
  });
  if ('refused' in name) throw new HttpError(400, name.refused);
  if ('refused' in description) throw new HttpError(400, description.refused);
  return { name: name.text, description: description.text };
}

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
export function nearbyRecord(group: NearbyGroup) {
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
