/**
 * Counts the calls to `exitApp` and ends nothing, so a test can go on and read `exits`.
 */
export const fakeAppExit = {
  exits: 0,
  reset() {
    this.exits = 0;
  },
};

export function exitApp(): void {
  fakeAppExit.exits += 1;
}
