/*
 * Reads assets through the real fetch while msw answers the requests, which pins the address the
 * store asks for as well as the text it returns. The in-memory store is held to the same error
 * message, so code tested against it meets the failure it would meet in the app.
 */
import { http, HttpResponse } from "msw";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryAssetStore } from "../testing/memory_platform";
import { mswServer } from "../testing/msw_server";
import { FetchAssetStore } from "./fetch_asset_store";

const PATH = "assets/questionnaire.json";
const TEXT = '{"questions":[]}';

describe("FetchAssetStore", () => {
  afterEach(() => {
    // A base element left behind would shift where later tests' relative paths lead.
    document.head.querySelector("base")?.remove();
  });

  it("reads an asset beside the page", async () => {
    mswServer.use(http.get(`http://localhost:3000/${PATH}`, () => HttpResponse.text(TEXT)));
    expect(await new FetchAssetStore().readText(PATH)).toBe(TEXT);
  });

  it("resolves the path against the document's base, not the origin's root", async () => {
    const base = document.createElement("base");
    // The closing slash matters: with it the path resolves to /app/assets/questionnaire.json,
    // without it "app" would be dropped as the last segment.
    base.href = "http://localhost:3000/app/";
    document.head.append(base);
    mswServer.use(http.get(`http://localhost:3000/app/${PATH}`, () => HttpResponse.text(TEXT)));
    expect(await new FetchAssetStore().readText(PATH)).toBe(TEXT);
  });

  it.each([404, 500])("fails naming the path and the status on HTTP %d", async (status) => {
    // fetch resolves on an HTTP error status, so the failure has to come from the store's own look
    // at response.ok.
    mswServer.use(
      http.get(`http://localhost:3000/${PATH}`, () => new HttpResponse("nope", { status })),
    );
    await expect(new FetchAssetStore().readText(PATH)).rejects.toThrow(
      `Failed to read asset ${PATH}: HTTP ${status}`,
    );
  });
});

describe("MemoryAssetStore", () => {
  it("fails on a missing path as the real store fails on a 404", async () => {
    const store = new MemoryAssetStore({ [PATH]: TEXT });
    expect(await store.readText(PATH)).toBe(TEXT);
    await expect(store.readText("assets/missing.json")).rejects.toThrow(
      "Failed to read asset assets/missing.json: HTTP 404",
    );
  });
});
