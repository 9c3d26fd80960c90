// The page's own splash (drawn by index.html while the script loads) fades its title in from
// the moment it is first drawn. The app's first render may replace it before the splash screen
// mounts, so its start is read now, as the script runs.
const pageSplashFade = document.getElementById('static-splash-title')?.getAnimations?.()[0];
const pageSplashDrawnAt =
  typeof pageSplashFade?.startTime === 'number' ? pageSplashFade.startTime : undefined;

/**
 * How long the page's own splash has been on screen, in ms; 0 when the page has none (or had not
 * drawn it yet). The app's splash screen takes over from there, so the splash shows for one
 * second in all and its title fades in without a jump.
 */
export function splashHeadStartMs(): number {
  return pageSplashDrawnAt === undefined ? 0 : Math.max(0, performance.now() - pageSplashDrawnAt);
}
