import type { FastifyInstance } from "fastify";

/**
 * Stops accepting connections, lets the requests under way finish, and closes once they have or
 * once the grace period is over, whichever comes first: a load balancer's own deadline
 * (Kubernetes' is 30 s) must not be met by a hung upload.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  app.health.startDraining();
  const forceClose = setTimeout(() => {
    app.log.warn("shutdown grace period over: closing the connections still open");
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(forceClose);
  }
}
