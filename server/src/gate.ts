/** A task waiting for a turn, with the callers it is counted on. */
interface Waiting {
  callers: string[];
  start(): void;
}

/**
 * Lets `concurrency` tasks run at once and `queue` more wait; past that,
 * `run` refuses at once, so a flood gets turned away instead of piling up.
 *
 * With `share`, each caller a task names (a client, an account) may have at most
 * `share.running` tasks running and `share.waiting` waiting: a caller's further tasks wait
 * behind its own, never in front of everyone else's, and past its share waiting are refused. A
 * free place goes to the first task waiting whose callers are all under their share running.
 */
export class Gate {
  private active = 0;
  private readonly waiting: Waiting[] = [];
  private refusals = 0;
  /** Each caller's tasks running and waiting. */
  private readonly running = new Map<string, number>();
  private readonly queuedBy = new Map<string, number>();

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
    private readonly share = { running: Infinity, waiting: Infinity },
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

  /** Undefined when the gate, or a caller's share of it, is full; otherwise the task's result. */
  async run<T>(task: () => Promise<T>, callers: string[] = []): Promise<{ value: T } | undefined> {
    if (this.mayStart(callers)) {
      this.take(callers);
    } else {
      const ownLine = callers.some(
        (caller) => (this.queuedBy.get(caller) ?? 0) >= this.share.waiting,
      );
      if (ownLine || this.waiting.length >= this.queue) {
        this.refusals++;
        return undefined;
      }
      bump(this.queuedBy, callers, 1);
      await new Promise<void>((start) => this.waiting.push({ callers, start }));
    }
    try {
      return { value: await task() };
    } finally {
      this.active--;
      bump(this.running, callers, -1);
      this.startNext();
    }
  }

  private mayStart(callers: string[]): boolean {
    return (
      this.active < this.concurrency &&
      callers.every((caller) => (this.running.get(caller) ?? 0) < this.share.running)
    );
  }

  private take(callers: string[]): void {
    this.active++;
    bump(this.running, callers, 1);
  }

  private startNext(): void {
    const i = this.waiting.findIndex(({ callers }) => this.mayStart(callers));
    if (i < 0) return;
    const [next] = this.waiting.splice(i, 1) as [Waiting];
    bump(this.queuedBy, next.callers, -1);
    this.take(next.callers);
    next.start();
  }
}

/** Adds `by` to each caller's count; a count back at 0 is dropped. */
function bump(counts: Map<string, number>, callers: string[], by: number): void {
  for (const caller of callers) {
    const count = (counts.get(caller) ?? 0) + by;
    if (count === 0) counts.delete(caller);
    else counts.set(caller, count);
  }
}
