import {
  LogController,
  type FastifyBaseLogger,
  type FastifyLogFn,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";

type Bindings = Parameters<FastifyBaseLogger["child"]>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger["child"]>[1]>;

const LEVELS = ["fatal", "error", "warn", "info", "debug", "trace"] as const;
type Level = (typeof LEVELS)[number];

/** The server's logger: Fastify's own pino, which can say whether a level is written. */
export type ServerLogger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger that becomes the server logger's child only when the request writes a line
 * at an enabled level. Fastify builds a child, with the request's id bound, for every request;
 * at the usual levels (warn, error) almost none of them ever writes.
 */
export class DeferredRequestLogger implements FastifyBaseLogger {
  // The six level methods share one shape: they are put on the prototype below.
  declare fatal: FastifyLogFn;
  declare error: FastifyLogFn;
  declare warn: FastifyLogFn;
  declare info: FastifyLogFn;
  declare debug: FastifyLogFn;
  declare trace: FastifyLogFn;
  readonly #parent: ServerLogger;
  readonly #bindings: Bindings;
  readonly #options: ChildLoggerOptions;
  #child: FastifyBaseLogger | undefined;

  constructor(parent: ServerLogger, bindings: Bindings, options: ChildLoggerOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  /** The real child, made on first use. */
  materialize(): FastifyBaseLogger {
    this.#child ??= this.#parent.child(this.#bindings, this.#options);
    return this.#child;
  }

  get level(): string {
    return this.#child?.level ?? this.#options.level ?? this.#parent.level;
  }

  set level(level: string) {
    this.materialize().level = level;
  }

  write(level: Level, args: Parameters<FastifyLogFn>): void {
    // Until there is a child or a route's own level, the server's level decides; after, the child.
    if (this.#followsServer && !this.#parent.isLevelEnabled(level)) return;
    this.materialize()[level](...args);
  }

  isLevelEnabled(level: Level): boolean {
    if (this.#followsServer) return this.#parent.isLevelEnabled(level);
    return (this.materialize() as ServerLogger).isLevelEnabled(level);
  }

  get #followsServer(): boolean {
    return this.#child === undefined && this.#options.level === undefined;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.materialize().child(bindings, options);
  }

  silent(): void {}
}

for (const level of LEVELS) {
  DeferredRequestLogger.prototype[level] = function (
    this: DeferredRequestLogger,
    ...args: Parameters<FastifyLogFn>
  ) {
    this.write(level, args);
  };
}

/** For Fastify's `childLoggerFactory`, when the server logs at all (it then logs with pino). */
export function deferredRequestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new DeferredRequestLogger(logger as ServerLogger, bindings, options);
}

const infoWritten = (request: FastifyRequest) =>
  (request.log as DeferredRequestLogger).isLevelEnabled("info");

/**
 * Fastify's "incoming request" and "request completed" lines are info lines; at a quieter level
 * they are not even put together. A request that ends in an error is told at any level.
 */
export class RequestLinesAtInfo extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (infoWritten(request)) super.incomingRequest(request, reply);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error || infoWritten(request)) super.requestCompleted(error, request, reply);
  }
}
