/**
 * The one way the app prints a failure: as one plain console line holding the error's text.
 *
 * `printError` is for a failure that a control catches and goes on from (a join that could not
 * be counted): the line is the error's text alone. `printFailure` is for a failure that nobody
 * waits for (start-up work, a press whose sequence failed): it goes to the error console, after
 * what failed. React Native reports unhandled rejections only in development builds, so such
 * work catches its own failures and prints them here, on every build.
 */
export function printError(error: unknown): void {
  console.log(describe(error));
}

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
