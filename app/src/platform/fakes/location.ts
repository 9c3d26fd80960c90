import type { Position } from '../location';

export type { Position };

// The phone's position for tests: a fix, a refusal, or (with `hold`) an answer the test releases.
export const fakeLocation = {
  position: { latitude: 6.5, longitude: 3 } as Position,
  failure: undefined as Error | undefined,
  requests: 0,
  pending: [] as { resolve(p: Position): void; reject(e: Error): void }[],
  hold: false,
  reset() {
    this.position = { latitude: 6.5, longitude: 3 };
    this.failure = undefined;
    this.requests = 0;
    this.pending = [];
    this.hold = false;
  },
};

export function getCurrentPosition(): Promise<Position> {
  fakeLocation.requests += 1;
  if (fakeLocation.hold) {
    return new Promise((resolve, reject) => fakeLocation.pending.push({ resolve, reject }));
  }
  if (fakeLocation.failure) return Promise.reject(fakeLocation.failure);
  return Promise.resolve({ ...fakeLocation.position });
}
