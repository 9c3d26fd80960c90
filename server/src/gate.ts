/**
 * Lets `concurrency` tasks run at once and `queue` more wait; past that,
 * `run` refuses at once, so a flood gets turned away instead of piling up.
 */
export class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private refusals = 0;

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  /** Tasks waiting for a turn now. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Tasks turned away since the gate was made. */
  get refused(): number {
    return this.refusals;
  }

  /** When the gate is full, counts a refusal, as `run` would make one now, and says so. */
  refusesNow(): boolean {
    if (this.active < this.concurrency || this.waiting.length < this.queue) return false;
    this.refusals++;
    return true;
  }

  /** Undefined when the gate is full; otherwise the task's result. */
  async run<T>(task: () => Promise<T>): Promise<{ value: T } | undefined> {
    if (this.refusesNow()) return undefined;
    if (this.active >= this.concurrency) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    try {
      return { value: await task() };
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}
