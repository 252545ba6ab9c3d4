import type { FastifyReply } from "fastify";

/** An image answered to staff: the browser may show it, never keep a copy or guess its type. */
export function privateImage(reply: FastifyReply, contentType: string): FastifyReply {
  return reply
    .type(contentType)
    .header("cache-control", "private, no-store")
    .header("x-content-type-options", "nosniff")
    .header("content-disposition", "inline");
}
