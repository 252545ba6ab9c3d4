import { screen, waitFor } from "@testing-library/react";
import type { HttpHandler } from "msw";
import { expect, onTestFinished } from "vitest";
import { QUESTIONNAIRE_ASSET } from "../config/settings";
import type { AppNavigationTarget } from "../navigation";
import { TOKEN_KEY } from "../providers/auth_provider";
import {
  checkTokenAccepts,
  JANE,
  learnAndExploreAnswers,
  type PatientRecord,
} from "./backend_handlers";
import {
  createMemoryPlatform,
  MemoryAssetStore,
  MemorySecureStore,
  type MemoryPlatform,
} from "./memory_platform";
import { mswServer, TEST_API_BASE_URL } from "./msw_server";
import { createTestApp, showApp } from "./render_app";
import { ASYNC_WAIT_MS } from "./waits";

// Getting a test to a screen as a signed-in patient: a device that holds a token, a backend that
// accepts it, and the questionnaire asset the dashboard reads.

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

export interface SignedInOptions {
  /** The record the backend's token check answers with (Jane by default); null: signed out. */
  patient?: PatientRecord | null;
  /** The device; by default a fresh one with an empty questionnaire asset. */
  platform?: MemoryPlatform;
  /** Answers for what the screen asks, tried before the token check and the learning links. */
  handlers?: HttpHandler[];
  /** The screen to show; the tab host by default. */
  first?: AppNavigationTarget;
}

/**
 * Signs in as the app does after start-up (a kept token that the backend accepts), then shows
 * the first screen. `requests` records what the app asks from then on.
 */
export async function renderSignedIn(options: SignedInOptions = {}) {
  const patient = options.patient === undefined ? JANE : options.patient;
  const platform = options.platform ?? devicePlatform();
  const app = createTestApp({ platform, first: options.first ?? "/main_wrapper" });
  if (patient !== null) {
    platform.secureStore.entries.set(TOKEN_KEY, KEPT_TOKEN);
    mswServer.use(checkTokenAccepts(KEPT_TOKEN, patient));
    await app.auth.checkTokenValidity();
    // The debug console then holds only what the screen printed.
    platform.debugConsole.lines.length = 0;
  }
  if (options.first === undefined) mswServer.use(learnAndExploreAnswers());
  // Added last, so they answer before the usual answers above, and only after the sign-in.
  mswServer.use(...(options.handlers ?? []));
  const requests = recordRequests();
  return { ...showApp(app), requests };
}

const methodAndPath = (request: Request) =>
  `${request.method} ${request.url.slice(TEST_API_BASE_URL.length)}`;

/** Every request the app sends from now until the test ends, as "METHOD /path" or as `describe` tells. */
export function recordRequests(): string[];
export function recordRequests<T>(describe: (request: Request) => T): T[];
export function recordRequests(describe: (request: Request) => unknown = methodAndPath): unknown[] {
  const requests: unknown[] = [];
  const record = ({ request }: { request: Request }) => {
    requests.push(describe(request));
  };
  mswServer.events.on("request:start", record);
  onTestFinished(() => {
    mswServer.events.removeListener("request:start", record);
  });
  return requests;
}

/** The wait for the app to start: the same as every other wait (see waits.ts). */
export const START_UP = { timeout: ASYNC_WAIT_MS };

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
