/** Thrown when a task arrives while the queue is full; says when a retry may succeed. */
export class QueueFullError extends Error {
  override name = "QueueFullError";
  readonly retryAfterSeconds: number;

  constructor(retryAfterSeconds: number) {
    super("Queue full");
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export interface QueueLimits {
  /** Tasks that run at once. */
  concurrency: number;
  /** Tasks that may wait for a free slot; one more is refused. */
  depth: number;
}

// Weight of the latest task in the running average of task time.
const SMOOTHING = 0.2;

/**
 * Runs expensive tasks a few at a time. Past its depth it refuses work at once, so that a flood
 * gets a quick refusal instead of every caller waiting behind it.
 */
export class BoundedQueue {
  readonly #limits: QueueLimits;
  readonly #waiting: (() => void)[] = [];
  #running = 0;
  #averageMs = 0;

  constructor(limits: QueueLimits) {
    this.#limits = limits;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#limits.concurrency) {
      if (this.#waiting.length >= this.#limits.depth) {
        throw new QueueFullError(this.#secondsToDrain());
      }
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    const started = performance.now();
    try {
      return await task();
    } finally {
      const elapsed = performance.now() - started;
      this.#averageMs =
        this.#averageMs === 0 ? elapsed : this.#averageMs + SMOOTHING * (elapsed - this.#averageMs);
      // A finishing task hands its slot straight to the next waiter, so no newcomer can take it.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }

  /** How long the tasks waiting now should take, rounded up to whole seconds. */
  #secondsToDrain(): number {
    const { concurrency, depth } = this.#limits;
    return Math.max(1, Math.ceil(((depth / concurrency + 1) * this.#averageMs) / 1000));
  }
}
