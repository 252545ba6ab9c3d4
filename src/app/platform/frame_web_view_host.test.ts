/*
 * Opens pages through FrameWebViewHost with a fixed app origin and a log in place of the browser's
 * history. The tests pin which sandbox an address gets, and that the history is followed from
 * opening to closing, or not at all for a refused address.
 */
import { describe, expect, it } from "vitest";
import { FrameWebViewHost } from "./frame_web_view_host";
import type { FrameHistory } from "./web_system_back";

const APP = "https://practice.example";
const NOTHING = "";
const ELSEWHERE =
  "allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox";

/** Keeps what the host tells the history of its frames. */
class FrameHistoryLog {
  readonly told: string[] = [];

  followFrame(): FrameHistory {
    this.told.push("followed");
    return { loaded: () => this.told.push("loaded"), release: () => this.told.push("released") };
  }
}

const openPage = (address: string, history = new FrameHistoryLog()) =>
  new FrameWebViewHost(history, APP).open(new URL(address));

describe("FrameWebViewHost", () => {
  // Path, query and hash do not count towards an origin, but scheme, host and port do: port 8443,
  // http or a subdomain is each enough to make the page a foreign one.
  it.each([
    ["https://practice.example/learn/videos?part=2#intro", NOTHING],
    ["https://practice.example:8443/learn/videos", ELSEWHERE],
    ["http://practice.example/learn/videos", ELSEWHERE],
    ["https://learn.practice.example/videos", ELSEWHERE],
    ["https://veltrane-dental.example/videos", ELSEWHERE],
  ])("frames %s with the sandbox %j", async (address, sandbox) => {
    const { frame } = await openPage(address);

    expect(frame?.address).toBe(address);
    expect(frame?.sandbox).toBe(sandbox);
  });

  it("follows the frame's history from opening until the page closes, once", async () => {
    const history = new FrameHistoryLog();
    const page = await openPage(`${APP}/learn/podcast`, history);
    page.frame?.loaded();
    page.frame?.loaded();

    await page.close();

    expect(history.told).toEqual(["followed", "loaded", "loaded", "released"]);
  });

  it.each(["javascript:alert(1)", "data:text/html,hi", "blob:https://a.example/1"])(
    "refuses %s, which a frame would run as the app, and follows nothing",
    async (address) => {
      const history = new FrameHistoryLog();

      await expect(openPage(address, history)).rejects.toBeInstanceOf(TypeError);
      // The address is checked before followFrame is called. In the other order a refused page
      // would leave a followed history that no caller could release, as no page is returned to
      // close.
      expect(history.told).toEqual([]);
    },
  );
});
