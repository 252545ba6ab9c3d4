import { describe, expect, it } from "vitest";
import { FrameWebViewHost } from "./frame_web_view_host";

describe("FrameWebViewHost", () => {
  it.each(["https://veltrane-dental.example/videos?part=2#intro", "http://127.0.0.1:8080/learn"])(
    "leaves %s to the screen's frame",
    async (address) => {
      const page = await new FrameWebViewHost().open(new URL(address));

      expect(page.frameAddress).toBe(address);
    },
  );

  it.each(["javascript:alert(1)", "data:text/html,hi", "blob:https://a.example/1"])(
    "refuses %s, which a frame would run as the app",
    async (address) => {
      await expect(new FrameWebViewHost().open(new URL(address))).rejects.toBeInstanceOf(TypeError);
    },
  );
});
