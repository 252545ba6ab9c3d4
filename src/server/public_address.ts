import type { FastifyInstance } from "fastify";
import { addressToOpen } from "./settings";

/** Turns a path on this server into the absolute address a phone can load it from. */
export type PublicAddress = (path: string) => string;

/**
 * Addresses start with the configured origin, else with where the server listens. The request's
 * Host header is never used: any client could put another site's name there.
 */
export function publicAddress(app: FastifyInstance, configuredOrigin?: string): PublicAddress {
  // Where the server listens does not change once it does, so it is looked up once.
  let listening: string | undefined;
  const origin = () => {
    if (configuredOrigin !== undefined) return configuredOrigin;
    if (listening !== undefined) return listening;
    const address = app.server.address();
    if (address === null || typeof address === "string") {
      throw new Error("The server's address is unknown until it listens: set PUBLIC_URL");
    }
    const scheme = app.initialConfig.https ? "https" : "http";
    listening = addressToOpen(address.address, address.port, scheme).replace(/\/$/, "");
    return listening;
  };
  return (path) => `${origin()}${path}`;
}
