/*
 * Drives the whole console through its rendered page and checks both what staff see and which
 * requests go out. A test scripts the backend's replies with answer, renders the app with
 * renderConsole, and reads the recorded calls back through requestsTo. The replies are set before
 * rendering because the app starts asking as soon as it mounts. Tests that pass roles begin signed
 * in, while those that pass nothing begin at the sign-in form.
 */
import { screen, waitFor, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { Role } from "./models/contract";
import { answer, requestsTo } from "./testing/console_backend";
import { inboxItem, session } from "./testing/fixtures";
import { renderConsole } from "./testing/render_console";
import { SESSION_ENDED } from "./console_app";

const INCORRECT = "Email or password is incorrect.";

/**
 * A next of null ends the list, so this single reply is the whole inbox. Tests that land on the
 * inbox page need it even when the inbox is not their subject.
 */
function emptyInbox() {
  answer("get", "/inbox", { status: 200, body: { items: [], next: null } });
}

/**
 * Each field is clicked first because paste goes to whatever has focus. Only the first lookup
 * waits, since the form appears once the session check is over and then stands complete.
 */
async function signIn(user: UserEvent, email: string, password: string) {
  await user.click(await screen.findByLabelText(/^Email/));
  await user.paste(email);
  await user.click(screen.getByLabelText(/^Password/));
  await user.paste(password);
  await user.click(screen.getByRole("button", { name: "Sign in" }));
}

describe("signing in", () => {
  it("offers Email, Password and Sign in when there is no session, and signs in", async () => {
    emptyInbox();
    answer("post", "/session", { status: 201, body: session(["reception"]) });
    const { user } = renderConsole();

    // The spaces around the email are deliberate: the body expected below has them trimmed, while
    // the space inside the password must survive.
    await signIn(user, " ana@practice.test ", "correct horse");

    expect(await screen.findByRole("heading", { name: "Inbox", level: 1 })).toBeVisible();
    expect(requestsTo("POST", "/session")[0]?.body).toEqual({
      email: "ana@practice.test",
      password: "correct horse",
    });
    expect(screen.getByText("Ana Reyes")).toBeVisible();
  });

  it.each([
    ["a wrong password or a disabled account", 401, INCORRECT],
    ["the soft lock-out", 429, "Too many attempts: try again in 30 seconds."],
  ])(
    "shows the server's one message for %s and stays on the form",
    async (_case, status, message) => {
      // The same message is sent in the body and expected in the alert, so each row checks that
      // the server's wording reaches the form unchanged.
      answer("post", "/session", { status, body: { message }, headers: { "retry-after": "30" } });
      const { user } = renderConsole();

      await signIn(user, "ana@practice.test", "wrong");

      expect(await screen.findByRole("alert")).toHaveTextContent(message);
      // An enabled button shows that the busy state has ended and another try is possible.
      expect(screen.getByRole("button", { name: "Sign in" })).toBeEnabled();
    },
  );
});

describe("the session", () => {
  it("sends the session's anti-forgery token with a change, and none with a read", async () => {
    // The item's kind and id make up the review's path: problem_teeth and 21 give
    // /inbox/problem_teeth/21/review.
    answer("get", "/inbox", {
      status: 200,
      body: {
        items: [inboxItem({ kind: "problem_teeth", key: "problem_teeth:21", id: 21 })],
        next: null,
      },
    });
    answer("post", "/inbox/problem_teeth/21/review", { status: 200, body: inboxItem() });
    const { user } = renderConsole({ roles: ["clinician"], csrfToken: "token-from-session" });

    await user.click(await screen.findByRole("button", { name: "Mark reviewed" }));

    // The click may resolve before the request is recorded, so the count is retried until it is
    // one.
    await waitFor(() =>
      expect(requestsTo("POST", "/inbox/problem_teeth/21/review")).toHaveLength(1),
    );
    const [review] = requestsTo("POST", "/inbox/problem_teeth/21/review");
    expect(review?.headers.get("x-csrf-token")).toBe("token-from-session");
    // With no recorded read the optional chain would give undefined, which toBeNull rejects, so
    // this also proves that the inbox was fetched.
    expect(requestsTo("GET", "/inbox")[0]?.headers.get("x-csrf-token")).toBeNull();
  });

  it("returns to the sign-in form, saying why, when a call finds the session ended", async () => {
    answer("get", "/inbox", { status: 401, body: { message: "Sign in first." } });
    renderConsole({ roles: ["reception"] });

    expect(await screen.findByRole("button", { name: "Sign in" })).toBeVisible();
    expect(screen.getByText(SESSION_ENDED)).toBeVisible();
  });

  it("signs out on the server and shows the sign-in form", async () => {
    emptyInbox();
    answer("delete", "/session", { status: 204 });
    const { user } = renderConsole({ roles: ["admin"] });

    await user.click(await screen.findByRole("button", { name: "Sign out" }));

    expect(await screen.findByRole("button", { name: "Sign in" })).toBeVisible();
    // The token must still be on this call, so sign-out may clear it only after the request has
    // settled.
    expect(requestsTo("DELETE", "/session")[0]?.headers.get("x-csrf-token")).toBe("csrf-1");
  });
});

describe("what each role is offered", () => {
  // The lists are compared in order, so moving a navigation entry fails here too. The last row
  // shows that roles add up without repeating an entry.
  it.each<[Role[], string[]]>([
    [["reception"], ["Inbox", "Patients", "My account"]],
    [["clinician"], ["Inbox", "Patients", "My account"]],
    [["admin"], ["Inbox", "Patients", "Practice settings", "Staff", "Audit log", "My account"]],
    [
      ["reception", "admin"],
      ["Inbox", "Patients", "Practice settings", "Staff", "Audit log", "My account"],
    ],
  ])("%j sees %j", async (roles, entries) => {
    emptyInbox();
    renderConsole({ roles });
    const navigation = await screen.findByRole("navigation", { name: "Console" });
    const links = within(navigation).getAllByRole("link");
    expect(links.map((link) => link.textContent)).toEqual(entries);
  });

  it("answers an admin page opened by a non-admin with the inbox", async () => {
    emptyInbox();
    renderConsole({ roles: ["reception"], hash: "#/audit" });
    expect(await screen.findByRole("heading", { name: "Inbox", level: 1 })).toBeVisible();
    // Showing the inbox is not enough: the audit log must not even be requested for this role.
    expect(requestsTo("GET", "/audit")).toHaveLength(0);
  });
});

describe("the page title", () => {
  it("names the page and, once known, the number of unhandled items", async () => {
    emptyInbox();
    renderConsole({ roles: ["reception"], count: 3 });
    // The count arrives after the first render, so the title is checked until the number appears
    // in it.
    await waitFor(() => expect(document.title).toBe("(3) Inbox · Veltrane console"));
  });
});
