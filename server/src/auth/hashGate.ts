import { HttpError } from '../http/errors';

export const HASH_BUSY = 'Trop de connexions en ce moment. Réessaie dans quelques secondes.';

/**
 * Bounds the password hashes that run at once. Each hash holds a thread of the shared pool
 * (and 32 MiB) for tens of milliseconds; without a bound, a flood of logins would take every
 * thread and stall file reads and image work. A few more wait in a short queue; past it the
 * request is refused at once with 503 and Retry-After, before any hashing.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Highest number of hashes seen running at once (for tests and figures). */
  peak = 0;

  constructor(
    private concurrency: number,
    private queue: number,
  ) {}

  configure(concurrency: number, queue: number): void {
    this.concurrency = Math.max(1, concurrency);
    this.queue = Math.max(0, queue);
  }

  /** True when a hash asked for now would be refused: callers skip their own work before it. */
  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.queue;
  }

  refusal(): HttpError {
    return new HttpError(503, HASH_BUSY, undefined, { retryAfterSeconds: 2 });
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw this.refusal();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    this.peak = Math.max(this.peak, this.running);
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter, so the count never drops in between.
      if (next) next();
      else this.running--;
    }
  }
}

/** The process's one gate; the server sets its size from the settings at start. */
export const hashGate = new HashGate(2, 16);
