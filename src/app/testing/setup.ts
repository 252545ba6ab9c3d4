import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { mswServer } from "./msw_server";

// msw answers an unexpected request with a network error, which the app may well swallow (the
// dashboard's loads do), so each one is recorded here and fails the test that made it.
const unexpectedRequests: string[] = [];

beforeAll(() =>
  mswServer.listen({
    onUnhandledRequest: (request) => {
      unexpectedRequests.push(`${request.method} ${request.url}`);
    },
  }),
);
afterEach(() => {
  cleanup();
  mswServer.resetHandlers();
  const made = unexpectedRequests.splice(0);
  expect(made, "requests no handler expected").toEqual([]);
});
afterAll(() => mswServer.close());
