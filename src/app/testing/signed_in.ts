import { screen, waitFor } from "@testing-library/react";
import { expect, onTestFinished } from "vitest";
import { TOKEN_KEY } from "../providers/auth_provider";
import { QUESTIONNAIRE_ASSET } from "../config/settings";
import { checkTokenAccepts, learnAndExploreAnswers } from "./backend_handlers";
import {
  createMemoryPlatform,
  MemoryAssetStore,
  MemorySecureStore,
  type MemoryPlatform,
} from "./memory_platform";
import { mswServer, TEST_API_BASE_URL } from "./msw_server";
import { renderApp } from "./render_app";

// Getting a test to the tab host: a device that holds a token and the questionnaire asset, and
// the backend answers the dashboard's loads need.

export const KEPT_TOKEN = "token-jane";

/** A device with an empty questionnaire asset and, if given, a token kept from an earlier run. */
export function devicePlatform(keptToken?: string): MemoryPlatform {
  return createMemoryPlatform({
    secureStore: new MemorySecureStore(keptToken === undefined ? {} : { [TOKEN_KEY]: keptToken }),
    assets: new MemoryAssetStore({ [QUESTIONNAIRE_ASSET]: "[]" }),
  });
}

/** The backend accepts `token` and answers the dashboard's learn-and-explore load. */
export function backendAccepting(token: string) {
  mswServer.use(checkTokenAccepts(token), learnAndExploreAnswers());
}

/** Every request the app sends from now until the test ends, as "METHOD /path". */
export function recordRequests(): string[] {
  const requests: string[] = [];
  const record = ({ request }: { request: Request }) => {
    requests.push(`${request.method} ${request.url.slice(TEST_API_BASE_URL.length)}`);
  };
  mswServer.events.on("request:start", record);
  onTestFinished(() => {
    mswServer.events.removeListener("request:start", record);
  });
  return requests;
}

/** How long to wait for the app to start: a file's first render, styles and all, is slow. */
export const START_UP = { timeout: 5000 };

/** The tab host's dashboard, found by the name of the signed-in patient. */
export function findDashboard(name: RegExp = /Jane Doe/): Promise<HTMLElement> {
  return screen.findByRole("heading", { name }, START_UP);
}

/** Waits until the dashboard shows the learning links it loaded. */
export async function untilDashboardLoaded(): Promise<void> {
  await waitFor(
    () =>
      expect(screen.getByRole("button", { name: "Podcast" })).toHaveAttribute(
        "aria-disabled",
        "false",
      ),
    START_UP,
  );
}

/** Starts the app with an accepted kept token and waits for the dashboard's loads. */
export async function renderSignedIn() {
  backendAccepting(KEPT_TOKEN);
  const requests = recordRequests();
  const app = renderApp({ platform: devicePlatform(KEPT_TOKEN) });
  await untilDashboardLoaded();
  return { ...app, requests };
}
