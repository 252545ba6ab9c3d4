import { render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppShell, createAppState, SplashScreen } from "../main";
import { AuthProvider } from "../providers/auth_provider";
import type { NavigationTarget } from "../toolkit/navigator";
import { createMemoryPlatform, type MemoryPlatform } from "./memory_platform";
import { TEST_API_BASE_URL } from "./msw_server";

/**
 * Renders the app inside its real plumbing (state registry, theme, navigator, message bar) with
 * in-memory device ports and the backend at TEST_API_BASE_URL, which msw answers. It starts on
 * the splash screen unless a first screen is given.
 */
export function renderApp(options: { platform?: MemoryPlatform; first?: NavigationTarget } = {}) {
  const platform = options.platform ?? createMemoryPlatform();
  const app = createAppState(
    { platform, backend: { baseUrl: TEST_API_BASE_URL, debugConsole: platform.debugConsole } },
    options.first ?? <SplashScreen />,
  );
  const user = userEvent.setup();
  const view = render(<AppShell {...app} />);
  return { ...view, ...app, platform, user, auth: app.registry.get(AuthProvider) };
}
