import { http, HttpResponse, type JsonBodyType } from "msw";
import { setupServer } from "msw/node";

/** The one HTTP boundary of console tests: any request a test did not expect fails it. */
export const consoleBackend = setupServer();

const API = "/console/api";

/** Every console request a test's handlers saw, in order, with its JSON body if it had one. */
export interface SeenRequest {
  method: string;
  path: string;
  search: URLSearchParams;
  headers: Headers;
  body: unknown;
  form?: FormData;
}

export const seen: SeenRequest[] = [];

type Method = "get" | "post" | "put" | "patch" | "delete";

/** An answer: a status and an optional JSON body (a 204 has none). */
export interface Answer {
  status: number;
  body?: JsonBodyType;
  headers?: Record<string, string>;
}

/**
 * Answers one console route, recording each request; `answer` may look at what was sent. Later
 * calls for the same route take precedence, as msw's runtime handlers do.
 */
export function answer(
  method: Method,
  route: string,
  reply: Answer | ((request: SeenRequest) => Answer),
): void {
  consoleBackend.use(
    http[method](`${API}${route}`, async ({ request }) => {
      const url = new URL(request.url);
      const type = request.headers.get("content-type") ?? "";
      const entry: SeenRequest = {
        method: request.method,
        path: url.pathname.slice(API.length),
        search: url.searchParams,
        headers: request.headers,
        body: type.includes("application/json") ? await request.json() : undefined,
        form: type.includes("multipart/form-data") ? await request.formData() : undefined,
      };
      seen.push(entry);
      const { status, body, headers } = typeof reply === "function" ? reply(entry) : reply;
      return body === undefined
        ? new HttpResponse(null, { status, headers })
        : HttpResponse.json(body, { status, headers });
    }),
  );
}

/** The requests seen for one method and path, oldest first. */
export function requestsTo(method: string, path: string): SeenRequest[] {
  return seen.filter((request) => request.method === method && request.path === path);
}
