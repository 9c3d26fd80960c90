/**
 * Counts the portrait locks asked for; no lock is made and none can fail.
 */
export const fakeOrientation = {
  portraitLocks: 0,
  reset() {
    this.portraitLocks = 0;
  },
};

export async function lockPortrait(): Promise<void> {
  fakeOrientation.portraitLocks += 1;
}
