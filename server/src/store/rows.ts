import type { Account, AccountWithSecret, Group } from './types.ts';

/** A row of `groups` as both stores return it. */
export interface GroupRow {
  id: number;
  name: string;
  description: string;
  link: string;
  category_id: number;
  count: number;
}

/** A row of `accounts`; SQLite keeps `created_at` as milliseconds, PostgreSQL as a timestamp. */
export interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  full_name: string;
  address: string;
  phone_number: string;
  nin: string;
  user_type: string;
  created_at: number | Date;
}

export function toGroup(row: GroupRow): Group {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    link: row.link,
    categoryId: row.category_id,
    count: row.count,
  };
}

export function toAccount(row: AccountRow): AccountWithSecret {
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    fullName: row.full_name,
    address: row.address,
    phoneNumber: row.phone_number,
    nin: row.nin,
    userType: row.user_type,
    createdAt: new Date(row.created_at),
  };
}

export function withoutSecret({ passwordHash: _secret, ...account }: AccountWithSecret): Account {
  return account;
}
