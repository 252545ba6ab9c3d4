import { render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppShell, createAppState, SplashScreen, type AppState } from "../main";
import type { AppNavigationTarget } from "../navigation";
import { AuthProvider } from "../providers/auth_provider";
import { createMemoryPlatform, type MemoryPlatform } from "./memory_platform";
import { TEST_API_BASE_URL } from "./msw_server";

export interface TestApp extends AppState {
  readonly platform: MemoryPlatform;
  readonly auth: AuthProvider;
}

/**
 * The app's state objects and screen stack with in-memory device ports and the backend at
 * TEST_API_BASE_URL, which msw answers; nothing is drawn yet. It starts on the splash screen
 * unless a first screen is given.
 */
export function createTestApp(
  options: { platform?: MemoryPlatform; first?: AppNavigationTarget } = {},
): TestApp {
  const platform = options.platform ?? createMemoryPlatform();
  const app = createAppState(
    { platform, backend: { baseUrl: TEST_API_BASE_URL, debugConsole: platform.debugConsole } },
    options.first ?? <SplashScreen />,
  );
  return { ...app, platform, auth: app.registry.get(AuthProvider) };
}

/** Draws a test app inside its real plumbing (state registry, theme, navigator, message bar). */
export function showApp(app: TestApp) {
  const user = userEvent.setup();
  const view = render(<AppShell {...app} />);
  return { ...view, ...app, user };
}

export function renderApp(
  options: { platform?: MemoryPlatform; first?: AppNavigationTarget } = {},
) {
  return showApp(createTestApp(options));
}
