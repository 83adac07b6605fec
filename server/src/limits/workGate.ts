import { HttpError } from '../http/errors';

/**
 * Bounds a kind of heavy work that runs at once in this process (password hashes, image
 * decodes). A few more wait in a short queue, each at most `maxWaitMs`; past the queue, or past
 * that wait, the request is refused with 503 and Retry-After instead of piling up.
 */
export class WorkGate {
  private running = 0;
  private readonly waiting: { resolve: () => void; timer: NodeJS.Timeout | null }[] = [];
  /** How many of the waiting jobs, at the head of the queue, were asked for first. */
  private firstWaiting = 0;
  /** Highest number of jobs seen running at once (for tests and figures). */
  peak = 0;

  constructor(
    private concurrency: number,
    private queue: number,
    private readonly busyText: string,
    private readonly maxWaitMs = 0,
  ) {}

  configure(concurrency: number, queue: number): void {
    this.concurrency = Math.max(1, concurrency);
    this.queue = Math.max(0, queue);
  }

  /** True when a job asked for now would be refused: callers skip their own work before it. */
  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.queue;
  }

  refusal(): HttpError {
    return new HttpError(503, this.busyText, undefined, { retryAfterSeconds: 2, busy: true });
  }

  /**
   * Runs `work` when a slot is free. A `first` job (the owner's known device) waits at the head
   * of the queue and is never refused for a full queue, so a flood of other jobs cannot keep it
   * out; such jobs are rare (one per known device's sign-in) and bounded by their own limits.
   */
  async run<T>(work: () => Promise<T>, first = false): Promise<T> {
    if (this.running >= this.concurrency) {
      if (!first && this.waiting.length >= this.queue) throw this.refusal();
      await new Promise<void>((resolve, reject) => {
        const entry = { resolve, timer: null as NodeJS.Timeout | null };
        if (this.maxWaitMs > 0) {
          entry.timer = setTimeout(() => {
            const at = this.waiting.indexOf(entry);
            if (at >= 0) this.waiting.splice(at, 1);
            if (at >= 0 && at < this.firstWaiting) this.firstWaiting--;
            reject(this.refusal());
          }, this.maxWaitMs);
        }
        if (first) this.waiting.splice(this.firstWaiting++, 0, entry);
        else this.waiting.push(entry);
      });
    } else {
      this.running++;
    }
    this.peak = Math.max(this.peak, this.running);
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next && this.firstWaiting > 0) this.firstWaiting--;
      // The slot passes straight to the next waiter, so the count never drops in between.
      if (next) {
        if (next.timer) clearTimeout(next.timer);
        next.resolve();
      } else this.running--;
    }
  }
}
