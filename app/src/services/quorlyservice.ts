// Placeholder to be completed: the directory server client.
type Listener<T> = (value: T) => void;

export class BroadcastStream<T> {
  private listeners = new Set<Listener<T>>();
  listen(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  add(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

export class QuorlyService {
  readonly busy = new BroadcastStream<boolean>();
  constructor(readonly serverAddress: string = '') {}
  async signIn(_credentials: Record<string, unknown>): Promise<unknown> {
    return undefined;
  }
  async signUp(_account: Record<string, unknown>): Promise<unknown> {
    throw new Error('not built yet');
  }
  async getGroups(_latitude: number, _longitude: number, _token: string): Promise<unknown[]> {
    throw new Error('not built yet');
  }
  async postGroup(_newGroup: Record<string, unknown>, _token: string): Promise<unknown> {
    throw new Error('not built yet');
  }
  async UpdateCount(_groupId: bigint, _token: string): Promise<unknown> {
    throw new Error('not built yet');
  }
}

export const quorlyService = new QuorlyService();
