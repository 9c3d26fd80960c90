/** At most this many keys are remembered as full; past it the oldest is forgotten first. */
const FULL_KEYS_KEPT = 10_000;

/**
 * Keys known to be past their limit's max, each until its window ends. A window's count only
 * grows until it ends, so every attempt on such a key until then would be refused: it is
 * refused from here, before the body is read, with no counter written. Forgetting a key only
 * costs that shortcut.
 */
export class FullKeys {
  private readonly until = new Map<string, number>();

  constructor(private readonly now: () => Date) {}

  add(key: string, resetsInMs: number): void {
    this.until.delete(key);
    if (this.until.size >= FULL_KEYS_KEPT) this.until.delete(this.until.keys().next().value!);
    this.until.set(key, this.now().getTime() + resetsInMs);
  }

  /** How long `key` stays full, or 0 when it is not known to be. */
  fullForMs(key: string): number {
    const until = this.until.get(key);
    if (until === undefined) return 0;
    const left = until - this.now().getTime();
    if (left <= 0) this.until.delete(key);
    return Math.max(0, left);
  }
}
