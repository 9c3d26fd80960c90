// lock() is a draft of the Screen Orientation API, missing from some DOM typings and browsers.
type LockableOrientation = ScreenOrientation & { lock?(orientation: string): Promise<void> };

/**
 * Asks for portrait. Browsers refuse outside full screen, and some have no lock at all;
 * a refusal leaves the page as it is.
 */
export async function lockPortrait(): Promise<void> {
  const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
  try {
    await orientation?.lock?.('portrait');
  } catch {
    // Refused: the page stays in whatever orientation the browser has.
  }
}
