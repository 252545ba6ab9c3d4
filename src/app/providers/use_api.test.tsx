/*
 * Checks that the function given by useApi looks up the token when it is called, not when the
 * screen is drawn. One button stays on screen while the test changes the token between presses,
 * and an msw handler records the header each request carried.
 */
import { screen, waitFor } from "@testing-library/react";
import { http, HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import { api } from "../testing/backend_handlers";
import { mswServer } from "../testing/msw_server";
import { renderApp } from "../testing/render_app";
import { useApi } from "./use_api";

/** Asks for the learning links each time its button is pressed. */
function AskingScreen() {
  const makeApi = useApi();
  return <button onClick={() => void makeApi().getLearnAndExplore()}>Ask</button>;
}

function recordAuthorization() {
  const sent: (string | null)[] = [];
  mswServer.use(
    http.get(api("/learn-and-explores"), ({ request }) => {
      // A request without the header is recorded as null, which is how the signed-out press shows.
      sent.push(request.headers.get("Authorization"));
      return HttpResponse.json({ data: [] });
    }),
  );
  return sent;
}

describe("useApi", () => {
  it("makes each call with the token held at the moment of the call", async () => {
    const sent = recordAuthorization();
    const { user, auth } = renderApp({ first: <AskingScreen /> });
    const ask = screen.getByRole("button", { name: "Ask" });

    auth.token = "token-first";
    await user.click(ask);
    auth.token = "token-second";
    await user.click(ask);
    auth.token = undefined;
    await user.click(ask);

    // A press does not wait for its request, so all three must have arrived before their order is
    // compared.
    await waitFor(() => expect(sent).toHaveLength(3));
    expect(sent).toEqual(["Bearer token-first", "Bearer token-second", null]);
  });
});
