/**
 * Prints a failure that no caller waits for as one console line. React Native reports unhandled
 * rejections only in development builds, so work started in the background catches its own
 * failures and prints them here, on every build.
 */
export function printFailure(what: string, error: unknown): void {
  console.error(`${what}: ${describe(error)}`);
}

function describe(error: unknown): string {
  try {
    return String(error).replace(/\s*\n\s*/g, ' ');
  } catch {
    return Object.prototype.toString.call(error);
  }
}
