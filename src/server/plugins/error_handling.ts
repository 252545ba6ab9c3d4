import type { FastifyError, FastifyInstance } from "fastify";
import { HttpError } from "../http_errors";
import { PhotoStoreUnavailableError } from "../store/photo_store";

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
    // The store failed, not the client: worth a retry, and worth the log's attention.
    if (error instanceof PhotoStoreUnavailableError) {
      request.log.error({ err: error }, "photo store failed");
      return reply.code(503).send({ message: "Photos cannot be reached just now; try again" });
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
