/*
 * Builds the accounts, groups and sign-up bodies that tests store or send, and lists the members
 * of an answered group record. The three builders share one counter, so their default names,
 * e-mails and links differ from call to call. Overrides are spread last and replace any default.
 */
import type { NewAccount, NewGroup } from '../src/store/types.ts';

let serial = 0;

export function makeAccount(overrides: Partial<NewAccount> = {}): NewAccount {
  serial++;
  const email = overrides.email ?? `user${serial}@example.com`;
  return {
    email,
    emailKey: email.toLowerCase(),
    passwordHash: '$argon2id$fake',
    fullName: `User ${serial}`,
    address: '',
    phoneNumber: '+2348000000000',
    nin: '',
    userType: 'Quorly',
    createdAt: new Date(),
    ...overrides,
  };
}

export function makeGroup(overrides: Partial<NewGroup> = {}): NewGroup {
  serial++;
  return {
    name: `Group ${serial}`,
    description: 'A group',
    link: `https://chat.whatsapp.com/Invite${serial}x${Math.random().toString(36).slice(2, 8)}`,
    categoryId: 1,
    position: { latitude: 6.5, longitude: 3.0 },
    accountId: null,
    createdAt: new Date(),
    ...overrides,
  };
}

/** A sign-up request body as the app sends it, for a new account unless overridden. */
export function signUpBody(overrides: Record<string, unknown> = {}) {
  // The counter starts at 0 in each process, so the e-mail carries the clock as well.
  serial++;
  return {
    email: `person${serial}.${Date.now()}@example.com`,
    password: `pass-word-${serial}`,
    fullName: `Person ${serial}`,
    address: '',
    phoneNumber: '+2348012345678',
    NIN: '',
    userType: 'Quorly',
    acceptedTerms: true,
    ...overrides,
  };
}

/** The members of a group record as answered, sorted; a nearby record adds `distanceKm`. */
export const GROUP_RECORD_MEMBERS = [
  'count',
  'description',
  'link',
  'name',
  'whatsAppCategoryID',
  'whatsAppGroupID',
];
/**
 * Sorted again because distanceKm belongs between description and link, not at the end.
 */
export const NEARBY_RECORD_MEMBERS = [...GROUP_RECORD_MEMBERS, 'distanceKm'].sort();
