/**
 * Lets a test choose the head start through `ms`; 0 means no splash came before.
 */
export const fakeSplashHeadStart = {
  ms: 0,
  reset() {
    this.ms = 0;
  },
};

export function splashHeadStartMs(): number {
  return fakeSplashHeadStart.ms;
}
