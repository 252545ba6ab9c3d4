import type { FastifyInstance } from "fastify";

declare module "fastify" {
  interface FastifyInstance {
    health: Health;
  }
}

/** A dependency the server cannot answer without, probed by `/readyz`. */
export type ReadinessCheck = () => Promise<unknown>;

export interface Health {
  /** From now on `/readyz` answers 503, so that a load balancer stops sending new requests. */
  startDraining(): void;
}

/** A probe that has not answered by then counts as down: a hung database is not a ready one. */
const CHECK_TIMEOUT_MS = 2000;

function withinTimeout(check: ReadinessCheck, timeoutMs: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error("no answer")), timeoutMs);
  });
  return Promise.race([check(), timeout]).finally(() => clearTimeout(timer));
}

/**
 * `/healthz` answers while the process lives; `/readyz` only while every dependency answers and
 * the server is not shutting down. Neither needs a sign-in: a load balancer has none.
 */
export function installHealthRoutes(
  app: FastifyInstance,
  checks: Readonly<Record<string, ReadinessCheck>>,
  checkTimeoutMs = CHECK_TIMEOUT_MS,
): void {
  let draining = false;
  const noStore = { "cache-control": "no-store" };

  app.get("/healthz", { logLevel: "warn" }, (_request, reply) =>
    reply.headers(noStore).send({ status: "alive" }),
  );

  app.get("/readyz", { logLevel: "warn" }, async (request, reply) => {
    reply.headers(noStore);
    if (draining) return reply.code(503).send({ message: "Shutting down" });
    const names = Object.keys(checks);
    const outcomes = await Promise.allSettled(
      names.map((name) => withinTimeout(checks[name]!, checkTimeoutMs)),
    );
    const down = names.filter((_name, i) => outcomes[i]?.status === "rejected");
    if (down.length === 0) return reply.send({ status: "ready" });
    for (const [i, name] of names.entries()) {
      const outcome = outcomes[i];
      if (outcome?.status === "rejected") {
        request.log.warn({ err: outcome.reason as unknown, check: name }, "not ready");
      }
    }
    // Names only: the causes may carry addresses or settings a caller need not see.
    return reply.code(503).send({ message: `Not ready: ${down.join(", ")}` });
  });

  app.decorate("health", {
    startDraining() {
      draining = true;
    },
  });
}
