import { render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ConsoleApp } from "../console_app";
import type { Role } from "../models/contract";
import { answer } from "./console_backend";
import { session } from "./fixtures";

/** How often the console polls the count in tests: short, so a new item shows within a wait. */
export const TEST_POLL_MS = 40;

/**
 * The whole console, signed in with the given roles (or signed out) and opened at `hash`. The
 * count route answers `count` unless a test answers it itself.
 */
export function renderConsole(
  options: { roles?: Role[]; hash?: string; count?: number; csrfToken?: string } = {},
) {
  window.location.hash = options.hash ?? "";
  if (options.roles === undefined) {
    answer("get", "/session", { status: 401, body: { message: "Sign in first." } });
  } else {
    answer("get", "/session", { status: 200, body: session(options.roles, options.csrfToken) });
  }
  answer("get", "/inbox/count", { status: 200, body: { count: options.count ?? 0 } });
  const user = userEvent.setup();
  const view = render(<ConsoleApp pollMs={TEST_POLL_MS} />);
  return { ...view, user };
}
