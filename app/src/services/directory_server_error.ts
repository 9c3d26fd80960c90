/** An answer outside 200 to 299: the operation fails, carrying the status and the body read. */
export class DirectoryServerError extends Error {
  constructor(
    readonly status: number,
    /** The decoded JSON value, or the body's text when it is not JSON. */
    readonly body: unknown,
    request: string,
  ) {
    super(`The directory server answered ${status} to ${request}: ${preview(body)}`);
    this.name = 'DirectoryServerError';
  }
}

/** A decoded value as an error message shows it: its text or JSON, cut at 200 characters. */
export function preview(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
