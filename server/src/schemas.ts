import { Type } from 'typebox';
import { CATEGORY_IDS } from './categories.ts';
import { REPORT_REASON_CODES } from './reports.ts';

/** NUL, which PostgreSQL cannot store, and lone surrogates, which no store keeps as sent. */
const UNSTORABLE = '\\u0000\\ud800-\\udfff';
/** A chat invite link: the chat host and an invite code of letters and digits. */
const INVITE_LINK_PATTERN = '^https://chat\\.whatsapp\\.com/[A-Za-z0-9]+$';

/**
 * Text members: any characters but the unstorable ones (patterns run in
 * unicode mode, where a surrogate pair is one character and passes); both
 * stores refuse them alike. A member's own pattern must exclude them as well.
 */
const Text = (options: { minLength?: number; maxLength: number; pattern?: string }) =>
  Type.String({ pattern: `^[^${UNSTORABLE}]*$`, ...options });

const Latitude = Type.Number({ minimum: -90, maximum: 90 });
const Longitude = Type.Number({ minimum: -180, maximum: 180 });

export const SignInBody = Type.Object({
  email: Text({ maxLength: 254 }),
  // No account has a longer password; a longer one is refused before any hashing.
  password: Text({ minLength: 1, maxLength: 128 }),
  returnSecureToken: Type.Optional(Type.Boolean()),
});

export const SignInAnswer = Type.Object({
  token: Type.String(),
  email: Type.String(),
  fullName: Type.String(),
  userType: Type.String(),
  expiresIn: Type.Integer(),
});

export const DeleteAccountBody = Type.Object({
  password: Text({ minLength: 1, maxLength: 128 }),
});

export const SignUpBody = Type.Object({
  // Checked by the route (auth/emails.ts), which names what a plain address is.
  email: Text({ maxLength: 254 }),
  password: Text({ minLength: 8, maxLength: 128 }),
  fullName: Text({ maxLength: 200 }),
  address: Text({ maxLength: 500 }),
  phoneNumber: Text({ maxLength: 40 }),
  NIN: Text({ maxLength: 40 }),
  userType: Text({ maxLength: 40 }),
  acceptedTerms: Type.Boolean(),
});

export const AccountAnswer = Type.Object({
  email: Type.String(),
  fullName: Type.String(),
  address: Type.String(),
  phoneNumber: Type.String(),
  NIN: Type.String(),
  userType: Type.String(),
});

export const GroupsQuery = Type.Object({ latitude: Latitude, longitude: Longitude });

/** A group's name and description, counted in characters as stored (NFC; see texts.ts). */
export const GROUP_NAME_MAX_LENGTH = 100;
export const GROUP_DESCRIPTION_MAX_LENGTH = 500;

export const GroupBody = Type.Object({
  name: Text({ maxLength: GROUP_NAME_MAX_LENGTH }),
  description: Text({ maxLength: GROUP_DESCRIPTION_MAX_LENGTH }),
  link: Text({ maxLength: 200, pattern: INVITE_LINK_PATTERN }),
  whatsAppCategoryID: Type.Integer({ minimum: 1, maximum: CATEGORY_IDS.length }),
  latitude: Latitude,
  longitude: Longitude,
});

const groupMembers = {
  whatsAppGroupID: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  link: Type.String(),
  whatsAppCategoryID: Type.Integer(),
  count: Type.Integer(),
};
export const GroupAnswer = Type.Object(groupMembers);

/**
 * The Groups-near answer, nearest first. The stores write it as JSON themselves (groups/records.ts,
 * on the reader threads where there are some), so no serializer applies it: it says what the
 * answer holds, and the tests hold the answer to it.
 */
export const GroupsNearAnswer = Type.Array(
  Type.Object({ ...groupMembers, distanceKm: Type.Number({ minimum: 0 }) }),
);

export const UpdateCountQuery = Type.Object({
  groupID: Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
});

export const JoinCountAnswer = Type.Object({
  whatsAppGroupID: Type.Integer(),
  count: Type.Integer(),
});

/** Every refusal and failure of the API: 4xx and 5xx alike (errors.ts). */
export const ErrorAnswer = Type.Object(
  { error: Type.String() },
  { description: 'A refusal or a failure, told in words' },
);

export const HealthAnswer = Type.Object({ status: Type.Literal('ok') });
export const ReadyAnswer = Type.Object({ status: Type.Literal('ready') });

/** An answer with no body (204). */
export const NoContent = Type.Null({ description: 'No content' });

const ReportReason = Type.Union(REPORT_REASON_CODES.map((code) => Type.Literal(code)));

export const ReportBody = Type.Object({
  groupID: UpdateCountQuery.properties.groupID,
  reason: ReportReason,
});

/** The same for a first report and for one changing its reason. */
export const ReportAnswer = Type.Object({
  whatsAppGroupID: Type.Integer(),
  reason: ReportReason,
});
