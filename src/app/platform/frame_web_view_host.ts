import { openableHref } from "../utils/web_address";
import type { OpenWebPage, WebViewHost } from "./ports";
import type { FrameHistory } from "./web_system_back";

/**
 * A page of the app's own origin may do nothing: with scripts and its origin together it could
 * lift its own sandbox and reach the app's storage. The practice server's learning pages need
 * neither: they hold no scripts, and their links stay in the frame.
 */
const OWN_ORIGIN_SANDBOX = "";

/**
 * A page elsewhere keeps its own origin, whose storage its players and consent prompts need,
 * runs its scripts, sends its forms and opens a link in a tab of its own. It never navigates the
 * app's page: no allow-top-navigation of any kind.
 */
const ELSEWHERE_SANDBOX =
  "allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox";

/** The sandbox for a page shown in a frame of the app at `appOrigin`. */
export function frameSandbox(page: URL, appOrigin: string): string {
  return page.origin === appOrigin ? OWN_ORIGIN_SANDBOX : ELSEWHERE_SANDBOX;
}

/** What the host needs of the browser's history: see WebSystemBack. */
export interface FrameHistoryKeeper {
  followFrame(): FrameHistory;
}

/** In a browser the page is drawn by the screen's own frame; there is nothing to lay over it. */
export class FrameWebViewHost implements WebViewHost {
  constructor(
    private readonly history: FrameHistoryKeeper,
    private readonly appOrigin: string = globalThis.location.origin,
  ) {}

  open(url: URL): Promise<OpenWebPage> {
    return Promise.resolve(url).then((address) => {
      // Checked before it reaches a frame, where a javascript: address would run as the app.
      const href = openableHref(address);
      const history = this.history.followFrame();
      return {
        frame: {
          address: href,
          sandbox: frameSandbox(address, this.appOrigin),
          loaded: () => history.loaded(),
        },
        close: () => Promise.resolve(history.release()),
      };
    });
  }
}
