/*
 * Runs `Storage` against a fake secure store, looking at both ends: what `readUser` hands back and
 * the raw text left in `entries`. Most cases write through `setUser` and read back; the failure
 * cases plant bad text or an error in the fake first.
 */
import { fakeSecureStore } from '../platform/fakes';
import { Storage } from './storage_service';

/**
 * Picked to strain the JSON round trip: non-ASCII letters, a null inside an array, a fraction, and
 * quotes and a newline that must be escaped.
 */
const record = {
  token: 'opaque-token',
  expiresIn: 3600,
  user: { id: 7, fullName: 'Zoë Ødegård', roles: ['member', null], verified: false },
  ratio: 0.5,
  note: 'line "1"\nline 2',
};

describe('the session store', () => {
  test('a fresh install reads nothing', async () => {
    expect(await Storage.readUser()).toBeNull();
  });

  test('keeps the record whole as compact JSON under "user", members in order', async () => {
    await Storage.setUser(record);
    expect([...fakeSecureStore.entries.keys()]).toEqual(['user']);
    expect(fakeSecureStore.entries.get('user')).toBe(
      '{"token":"opaque-token","expiresIn":3600,"user":{"id":7,"fullName":"Zoë Ødegård",' +
        '"roles":["member",null],"verified":false},"ratio":0.5,"note":"line \\"1\\"\\nline 2"}',
    );
    const read = await Storage.readUser();
    expect(read).toEqual(record);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(read as object)).toEqual(Object.keys(record));
  });

  test('a later record replaces the earlier; one without a token is kept as it is', async () => {
    await Storage.setUser(record);
    await Storage.setUser({ name: 'no token here' });
    expect(await Storage.readUser()).toEqual({ name: 'no token here' });
  });

  test('delete removes the record, and is no error when there is none', async () => {
    await Storage.setUser(record);
    await Storage.delete();
    expect(await Storage.readUser()).toBeNull();
    await expect(Storage.delete()).resolves.toBeUndefined();
  });

  test('a stored text that is not JSON fails the read', async () => {
    // Planted directly, since `setUser` writes only what `JSON.stringify` produces.
    fakeSecureStore.entries.set('user', '{"token":');
    await expect(Storage.readUser()).rejects.toThrow(SyntaxError);
  });

  test('a failing store fails each operation with its own error', async () => {
    const failure = new Error('keychain unavailable');
    fakeSecureStore.failure = failure;
    // `toBe` demands the very same error object, so wrapping it in `Storage` would fail here.
    await expect(Storage.readUser()).rejects.toBe(failure);
    await expect(Storage.setUser(record)).rejects.toBe(failure);
    await expect(Storage.delete()).rejects.toBe(failure);
  });
});
