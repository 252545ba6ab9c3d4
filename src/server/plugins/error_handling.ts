import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { TLSSocket } from "node:tls";
import type {
  ConnectionError,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
} from "fastify";
import { HttpError } from "../http_errors";
import { HSTS_HEADERS } from "./security_headers";

/** Every failure leaves as {"message": ...}; a 5xx never shows its cause to the client. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    if (error.validation) {
      return reply.code(422).send({ message: error.message });
    }
    // Overload: the client is told when to come back, and nothing failed.
    if (error instanceof HttpError && error.statusCode === 503) {
      return reply.code(503).headers(error.headers).send({ message: error.message });
    }
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      // Only the code: some parser messages quote the request they refuse.
      request.log.info({ statusCode: status, code: error.code }, "request refused");
      if (error instanceof HttpError) reply.headers(error.headers);
      return reply.code(status).send({ message: error.message });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ message: "Internal server error" });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: "Not found" }));
}

interface Refusal {
  status: number;
  message: string;
}

/**
 * Failures of the router and of Node's HTTP parser, by code. Their own texts quote the request
 * and name the framework, so each gets one of ours.
 */
const TIMED_OUT: Refusal = { status: 408, message: "The request took too long to arrive" };
const EARLY_REFUSALS: Readonly<Record<string, Refusal>> = {
  FST_ERR_BAD_URL: { status: 400, message: "Malformed address" },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, message: "Address too long" },
  ERR_HTTP_REQUEST_TIMEOUT: TIMED_OUT,
  HPE_HEADER_OVERFLOW: { status: 431, message: "Request headers too large" },
};
const MALFORMED_REQUEST: Refusal = { status: 400, message: "Malformed request" };
const INTERNAL_ERROR: Refusal = { status: 500, message: "Internal server error" };

/** The answer of a request refused on its connection, before Fastify made a request of it. */
function rawAnswer({ status, message }: Refusal, headers: Readonly<Record<string, string>>) {
  const body = JSON.stringify({ message });
  const lines = Object.entries({
    ...headers,
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(body)),
    connection: "close",
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n${lines.join("")}\r\n${body}`;
}

export interface EarlyRefusals {
  /** Fastify's `frameworkErrors`: a malformed or overlong address. */
  frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => void;
  /** Fastify's `clientErrorHandler`: a request Node's parser refused, or one too slow to arrive. */
  clientErrorHandler: (this: FastifyInstance, error: ConnectionError, socket: Socket) => void;
  /** Answers a request whose body arrives too slowly, on its connection, and closes it. */
  refuseSlowBody: (socket: Socket) => void;
}

/**
 * The answers of requests refused before any route runs, which no hook of the app sees: they
 * get the same shape and the same headers as every other refusal. `headers` are the security
 * headers of an answer no page may frame.
 */
export function earlyRefusals(headers: Readonly<Record<string, string>>): EarlyRefusals {
  const refusalHeaders = { ...headers, "cache-control": "no-store" };
  const overTls = { ...refusalHeaders, ...HSTS_HEADERS };
  const refuseOnSocket = (socket: Socket, refusal: Refusal) => {
    if (socket.writable) {
      socket.write(rawAnswer(refusal, socket instanceof TLSSocket ? overTls : refusalHeaders));
    }
    socket.destroy();
  };
  return {
    frameworkErrors: (error, request, reply) => {
      const refusal = EARLY_REFUSALS[error.code];
      if (refusal === undefined) request.log.error({ err: error }, "request failed");
      else request.log.info({ statusCode: refusal.status, code: error.code }, "request refused");
      const { status, message } = refusal ?? INTERNAL_ERROR;
      void reply
        .code(status)
        .headers(request.protocol === "https" ? overTls : refusalHeaders)
        .send({ message });
    },
    clientErrorHandler: function (error, socket) {
      // A reset connection has no one left to answer.
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      const refusal = EARLY_REFUSALS[error.code] ?? MALFORMED_REQUEST;
      this.log.info({ statusCode: refusal.status, code: error.code }, "request refused");
      refuseOnSocket(socket, refusal);
    },
    refuseSlowBody: (socket) => refuseOnSocket(socket, TIMED_OUT),
  };
}
