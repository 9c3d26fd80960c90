export const fakeCloudApp = {
  starts: 0,
  reset() {
    this.starts = 0;
  },
};

export async function startCloudApp(): Promise<void> {
  fakeCloudApp.starts += 1;
}
