import type { IncomingMessage, ServerResponse } from "node:http";
import type { Server, Socket } from "node:net";

/** How long one client may hold a connection, and how many it may hold at once. */
export interface ConnectionLimits {
  /** From the connection's first byte until the request's headers are complete. */
  headersTimeoutSeconds: number;
  /** From the first byte until the whole request, body included, has arrived: the backstop. */
  requestTimeoutSeconds: number;
  /** What a request's body gets at first, from the end of its headers... */
  bodyTimeoutSeconds: number;
  /** ...and a second more for every this many bytes of it received. */
  bodyMinBytesPerSecond: number;
  /** Silence in both directions, during a request or between two on a kept-alive connection. */
  idleTimeoutSeconds: number;
  /** Open connections per client address; further ones are closed at once. */
  maxConnectionsPerClient: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutSeconds: 10,
  // Four photos of 12 MiB take about 400 s at 1 Mbit/s; a slower body is cut by its rate first.
  requestTimeoutSeconds: 3600,
  bodyTimeoutSeconds: 20,
  bodyMinBytesPerSecond: 500,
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
    const address = socket.remoteAddress ?? "";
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

const hasBody = (request: IncomingMessage) =>
  request.headers["transfer-encoding"] !== undefined ||
  (request.headers["content-length"] ?? "0") !== "0";

/**
 * Cuts a request whose body arrives slower than a minimum rate, as Apache's mod_reqtimeout does:
 * the body gets `bodyTimeoutSeconds`, and every `bodyMinBytesPerSecond` bytes received add a
 * second. A byte every few seconds never lets the connection fall idle, and a limit on the whole
 * request short enough to cut it would cut an honest large upload on a slow line too.
 * `refuse` answers a request that has not been answered yet, and closes its connection.
 */
export function cutSlowBodies(
  server: Server,
  limits: Pick<ConnectionLimits, "bodyTimeoutSeconds" | "bodyMinBytesPerSecond">,
  refuse: (socket: Socket) => void,
): void {
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    if (!hasBody(request)) return;
    const { socket } = request;
    const startedAt = Date.now();
    // Counted on the connection: reading the body itself would take it from the route.
    const bytesBefore = socket.bytesRead;
    let timer: NodeJS.Timeout | undefined;
    const stop = () => {
      clearTimeout(timer);
      socket.off("close", stop);
      response.off("finish", stopWhenComplete);
    };
    const stopWhenComplete = () => {
      if (request.complete) stop();
    };
    const check = () => {
      if (request.complete || socket.destroyed) return stop();
      const received = socket.bytesRead - bytesBefore;
      const allowedMs =
        1000 * (limits.bodyTimeoutSeconds + received / limits.bodyMinBytesPerSecond);
      const leftMs = startedAt + allowedMs - Date.now();
      if (leftMs > 0) {
        timer = setTimeout(check, leftMs).unref();
        return;
      }
      stop();
      // An answer already on its way cannot be followed by another: the connection just ends.
      if (response.headersSent) socket.destroy();
      else refuse(socket);
    };
    timer = setTimeout(check, 1000 * limits.bodyTimeoutSeconds).unref();
    socket.once("close", stop);
    // A route may answer before it has read the body; the rest must still arrive in time.
    response.once("finish", stopWhenComplete);
  });
}
