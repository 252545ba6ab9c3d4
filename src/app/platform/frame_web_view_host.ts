import { openableHref } from "../utils/web_address";
import type { OpenWebPage, WebViewHost } from "./ports";

/** In a browser the page is drawn by the screen's own frame; there is nothing to lay over it. */
export class FrameWebViewHost implements WebViewHost {
  open(url: URL): Promise<OpenWebPage> {
    // Checked before it reaches a frame, where a javascript: address would run as the app.
    return Promise.resolve(url).then((address) => ({
      frameAddress: openableHref(address),
      close: () => Promise.resolve(),
    }));
  }
}
