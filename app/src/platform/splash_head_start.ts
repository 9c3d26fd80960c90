/**
 * How long a splash has already been on screen when the app's splash screen mounts, in ms. On
 * phones the system's launch screen stands until the app has loaded, and the splash screen's
 * own second starts when it mounts.
 */
export function splashHeadStartMs(): number {
  return 0;
}
