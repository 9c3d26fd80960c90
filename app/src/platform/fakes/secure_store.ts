// In-memory secure store for tests. `failure` makes every operation fail like a broken store.
export const fakeSecureStore = {
  entries: new Map<string, string>(),
  failure: undefined as Error | undefined,
  reset() {
    this.entries.clear();
    this.failure = undefined;
  },
};

function check(): void {
  if (fakeSecureStore.failure) throw fakeSecureStore.failure;
}

export async function getItem(key: string): Promise<string | null> {
  check();
  return fakeSecureStore.entries.get(key) ?? null;
}

export async function setItem(key: string, value: string): Promise<void> {
  check();
  fakeSecureStore.entries.set(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  check();
  fakeSecureStore.entries.delete(key);
}
