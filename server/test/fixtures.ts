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
