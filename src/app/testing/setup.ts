import "@testing-library/jest-dom/vitest";
import { Blob, File } from "node:buffer";
import { cleanup, configure } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { preloadAllScreens } from "../toolkit/lazy_screen";
import { preloadMessageBar } from "../toolkit/message_bar";
import { mswServer } from "./msw_server";
import { ASYNC_WAIT_MS } from "./waits";

// Testing Library's own default (1 s) is sized for an idle machine.
configure({ asyncUtilTimeout: ASYNC_WAIT_MS });

// jsdom's Blob, File and FormData are foreign to Node's fetch classes, through which msw reads
// a request: a multipart body built from them loses its file names and bytes. A browser has
// one kind of each, so app tests use Node's throughout. Node's FormData is reachable only
// through a parsed body.
const NodeFormData = (await new Response(new URLSearchParams()).formData()).constructor;
Object.assign(globalThis, { Blob, File, FormData: NodeFormData });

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

// The app fetches most screens when they are first opened (lazyScreen), and the message bar at
// the patient's first touch. Here they are loaded first, so a test sees a screen open or a
// message shown at once, as the app does once their code is fetched.
import.meta.glob(["../main.tsx", "../screens/*.tsx", "!../screens/*.test.tsx"], { eager: true });
await Promise.all([preloadAllScreens(), preloadMessageBar()]);
