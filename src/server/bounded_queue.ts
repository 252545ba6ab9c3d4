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
  /** The longest a task may expect to wait for a free slot; one that would wait longer is refused. */
  maxWaitSeconds: number;
}

// Weight of the latest task in the running average of task time. Light, because the tasks that
// finish while a burst's arrivals hold the event loop look slower by that wait, and a burst
// would otherwise shrink the queue it needs; at hundreds of tasks a second the average still
// follows a real change within a fraction of a second.
const SMOOTHING = 0.05;

/**
 * Runs expensive tasks a few at a time. It takes as many waiting tasks as it can start within
 * the longest wait, at the time tasks have been taking, and refuses the rest at once, so that a
 * flood gets a quick refusal instead of every caller waiting behind it. Until a first task has
 * finished, their time is unknown and none is refused.
 */
export class BoundedQueue {
  readonly #limits: QueueLimits;
  readonly #clock: () => number;
  readonly #waiting: (() => void)[] = [];
  #running = 0;
  #averageMs = 0;

  constructor(limits: QueueLimits, clock: () => number = () => performance.now()) {
    this.#limits = limits;
    this.#clock = clock;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#limits.concurrency) {
      // A newcomer starts once every task waiting ahead of it has found a slot.
      if (this.#msToStart(this.#waiting.length + 1) > this.#limits.maxWaitSeconds * 1000) {
        throw new QueueFullError(this.#secondsToDrain());
      }
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    const started = this.#clock();
    try {
      return await task();
    } finally {
      const elapsed = this.#clock() - started;
      this.#averageMs =
        this.#averageMs === 0 ? elapsed : this.#averageMs + SMOOTHING * (elapsed - this.#averageMs);
      // A finishing task hands its slot straight to the next waiter, so no newcomer can take it.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }

  #msToStart(tasksAhead: number): number {
    return (tasksAhead / this.#limits.concurrency) * this.#averageMs;
  }

  /** How long the tasks waiting now and running should take, rounded up to whole seconds. */
  #secondsToDrain(): number {
    return Math.max(1, Math.ceil((this.#msToStart(this.#waiting.length) + this.#averageMs) / 1000));
  }
}
