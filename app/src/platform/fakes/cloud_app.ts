export const fakeCloudApp = {
  starts: 0,
  /** When set, starting the cloud app fails with it. */
  failure: undefined as unknown,
  reset() {
    this.starts = 0;
    this.failure = undefined;
  },
};

export async function startCloudApp(): Promise<void> {
  fakeCloudApp.starts += 1;
  if (fakeCloudApp.failure !== undefined) throw fakeCloudApp.failure;
}
