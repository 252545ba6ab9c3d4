import type { Server } from "node:net";
import { clientKey } from "./limits/client_address";

/** How long one client may hold a connection, and how many it may hold at once. */
export interface ConnectionLimits {
  /** From the connection's first byte until the request's headers are complete. */
  headersTimeoutSeconds: number;
  /** From the first byte until the whole request, body included, has arrived. */
  requestTimeoutSeconds: number;
  /** Silence in both directions, during a request or between two on a kept-alive connection. */
  idleTimeoutSeconds: number;
  /** Open connections per client address, an IPv6 one by its /64; further ones are closed. */
  maxConnectionsPerClient: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutSeconds: 10,
  requestTimeoutSeconds: 300,
  idleTimeoutSeconds: 30,
  maxConnectionsPerClient: 32,
};

// Node checks the header and request deadlines on a timer; its default of 30 s would let a
// slow client overstay a short limit by that much.
const DEADLINE_CHECK_MS = 1000;

/** The options of Node's HTTP server, and Fastify's, that enforce the timeouts. */
export function timeoutOptions(limits: ConnectionLimits) {
  const ms = (seconds: number) => Math.round(seconds * 1000);
  return {
    requestTimeout: ms(limits.requestTimeoutSeconds),
    connectionTimeout: ms(limits.idleTimeoutSeconds),
    keepAliveTimeout: ms(limits.idleTimeoutSeconds),
    nodeServer: {
      headersTimeout: ms(limits.headersTimeoutSeconds),
      connectionsCheckingInterval: Math.min(DEADLINE_CHECK_MS, ms(limits.headersTimeoutSeconds)),
    },
  };
}

/**
 * Closes a client's connections beyond `max` as soon as they open, so that one client holding
 * many slow connections cannot use up the server's sockets and starve everyone else. A trusted
 * proxy speaks for many clients and is not capped.
 */
export function capConnectionsPerClient(
  server: Server,
  max: number,
  isTrustedProxy: (address: string | undefined) => boolean,
): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    if (isTrustedProxy(socket.remoteAddress)) return;
    const address = clientKey(socket.remoteAddress ?? "");
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
