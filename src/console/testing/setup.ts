import "@testing-library/jest-dom/vitest";
import { Blob, File } from "node:buffer";
import { cleanup, configure } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { consoleBackend, seen } from "./console_backend";

// Testing Library's own default (1 s) is sized for an idle machine; this ends well inside
// Vitest's 5 s, so a slow answer is still awaited and a missing one fails with what was missing.
configure({ asyncUtilTimeout: 4000 });

// jsdom's Blob and File are foreign to Node's fetch, through which msw reads a multipart body:
// its files would lose their names and bytes. Node's FormData is reachable only through a body.
const NodeFormData = (await new Response(new URLSearchParams()).formData()).constructor;
Object.assign(globalThis, { Blob, File, FormData: NodeFormData });

// jsdom has no media queries; the console's layout asks for widths, answered here against
// jsdom's window (1024 px wide), a tablet in landscape.
function matches(query: string): boolean {
  return [...query.matchAll(/\((min|max)-width:\s*([\d.]+)px\)/g)].every(([, bound, px]) =>
    bound === "min" ? window.innerWidth >= Number(px) : window.innerWidth <= Number(px),
  );
}
window.matchMedia = (query: string) =>
  ({
    matches: matches(query),
    media: query,
    onchange: null,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
    dispatchEvent: () => false,
  }) as MediaQueryList;

// An unexpected request would be answered with a network error that a page may show quietly,
// so each one is recorded and fails the test that made it.
const unexpected: string[] = [];
beforeAll(() =>
  consoleBackend.listen({
    onUnhandledRequest: (request) => {
      unexpected.push(`${request.method} ${request.url}`);
    },
  }),
);
afterEach(() => {
  cleanup();
  consoleBackend.resetHandlers();
  seen.length = 0;
  window.location.hash = "";
  expect(unexpected.splice(0), "requests no handler expected").toEqual([]);
});
afterAll(() => consoleBackend.close());

// Pages are fetched when first opened; here they are loaded first, so a test sees a page at once.
await Promise.all(
  Object.values(
    import.meta.glob(["../signed_in_shell.tsx", "../pages/*.tsx", "!../pages/*.test.tsx"]),
  ).map((load) => load()),
);
