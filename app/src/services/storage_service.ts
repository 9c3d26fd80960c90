import * as secureStore from '../platform/secure_store';

export type SessionRecord = Record<string, unknown>;

const USER_KEY = 'user';

/** The session record, kept as compact JSON text under "user" in the phone's secure store. */
export class Storage {
  /** The handle on the secure store, created on first use. */
  static get s_storage(): typeof secureStore {
    return secureStore;
  }

  /** The stored record, or null when nobody is signed in. Fails when the text is not JSON. */
  static async readUser(): Promise<unknown> {
    const text = await Storage.s_storage.getItem(USER_KEY);
    if (text === null) return null;
    return JSON.parse(text);
  }

  static async setUser(user: SessionRecord): Promise<void> {
    await Storage.s_storage.setItem(USER_KEY, JSON.stringify(user));
  }

  static async delete(): Promise<void> {
    await Storage.s_storage.deleteItem(USER_KEY);
  }
}
