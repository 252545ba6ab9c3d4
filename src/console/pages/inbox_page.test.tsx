/*
 * Tests the inbox through the rendered console: its order, filters, paging, live refresh, keyboard
 * use, limits by role and the review action. No hash is given to `renderConsole`, so the inbox is
 * what the console opens on. Canned answers stand for the server, either as pages looked up by
 * their key or as `let` variables a test changes midway, and `requestsTo` shows which queries the
 * page made.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { InboxItem } from "../models/contract";
import { answer, requestsTo } from "../testing/console_backend";
import { inboxItem } from "../testing/fixtures";
import { renderConsole } from "../testing/render_console";

const first = inboxItem({ key: "appointment_request:9", id: 9, summary: "Asks for Dr. Duarte" });
/**
 * Differs from `first` in kind and patient, so the patient's name alone tells which row is on
 * screen.
 */
const second = inboxItem({
  key: "problem_teeth:21",
  kind: "problem_teeth",
  id: 21,
  at: "2025-03-03T09:30:00.000Z",
  patient: { id: 43, name: "Tom Okafor", mobile: "07999888777" },
  summary: "3 photos",
});

/**
 * Drops the header, which is a row too, so index 0 is the first item.
 */
function rows(): HTMLElement[] {
  const grid = screen.getByRole("grid", { name: "Inbox" });
  return within(grid).getAllByRole("row").slice(1);
}

/**
 * Looks a page up by the `after` key of the request. A request without one gets the page named
 * `first`, and an unknown key gets an empty last page.
 */
function inboxAnswers(pages: Record<string, { items: InboxItem[]; next: string | null }>) {
  answer("get", "/inbox", (request) => ({
    status: 200,
    body: pages[request.search.get("after") ?? "first"] ?? { items: [], next: null },
  }));
}

describe("the inbox", () => {
  it("lists what is not yet handled, as the server orders it, with a tel: link", async () => {
    inboxAnswers({ first: { items: [first, second], next: null } });
    renderConsole({ roles: ["clinician"] });

    await screen.findByText("Tom Okafor");
    // Cell 2 is the patient, after "When" and "Kind"; moving the columns breaks this index.
    expect(rows().map((row) => within(row).getAllByRole("gridcell")[2]?.textContent)).toEqual([
      "Maya Patel",
      "Tom Okafor",
    ]);
    expect(screen.getByRole("link", { name: "07999888777" })).toHaveAttribute(
      "href",
      "tel:07999888777",
    );
    expect(requestsTo("GET", "/inbox")[0]?.search.get("state")).toBe("new");
  });

  it("asks the server again with the kind and state chosen", async () => {
    inboxAnswers({ first: { items: [first], next: null } });
    const { user } = renderConsole({ roles: ["clinician"] });
    await screen.findByText("Maya Patel");

    await user.click(screen.getByRole("combobox", { name: "Kind" }));
    await user.click(screen.getByRole("option", { name: "Questionnaire answers" }));
    await user.click(screen.getByRole("combobox", { name: "State" }));
    await user.click(screen.getByRole("option", { name: "Handled" }));

    // Each choice asks the server by itself, so a request with the new kind and the old state may
    // come in between. Only the last one has to carry both.
    await waitFor(() => {
      const last = requestsTo("GET", "/inbox").at(-1);
      expect([last?.search.get("kind"), last?.search.get("state")]).toEqual([
        "questionnaire",
        "handled",
      ]);
    });
  });

  it("pages by key: next sends the last page's key, previous goes back to the start", async () => {
    inboxAnswers({
      first: { items: [first], next: "key-after-9" },
      "key-after-9": { items: [second], next: null },
    });
    const { user } = renderConsole({ roles: ["clinician"] });
    await screen.findByText("Maya Patel");

    await user.click(screen.getByRole("button", { name: /next page/i }));
    await screen.findByText("Tom Okafor");
    expect(screen.getByText("Page 2")).toBeVisible();
    expect(screen.getByRole("button", { name: /next page/i })).toBeDisabled();

    await user.click(screen.getByRole("button", { name: /previous page/i }));
    await screen.findByText("Maya Patel");
    // Going back asks again without a key instead of sending one, hence the null at the end.
    expect(requestsTo("GET", "/inbox").map((request) => request.search.get("after"))).toEqual([
      null,
      "key-after-9",
      null,
    ]);
  });

  it("shows a new item without a reload once the count changes", async () => {
    let items = [first];
    let count = 1;
    // This handler and the count's read their variables at each request, so the reassignments
    // further down reach the page the next time it asks.
    answer("get", "/inbox", () => ({ status: 200, body: { items, next: null } }));
    renderConsole({ roles: ["reception"] });
    answer("get", "/inbox/count", () => ({ status: 200, body: { count } }));
    await screen.findByText("Maya Patel");
    // The page must have seen the count 1 before it becomes 2. Had 2 been the first count to
    // arrive, there would be no change to react to and the list would not refresh.
    await waitFor(() => expect(document.title).toBe("(1) Inbox · Veltrane console"));

    // Reception is offered appointment requests only, so the item is given that kind here.
    items = [{ ...second, kind: "appointment_request" }, first];
    count = 2;

    expect(await screen.findByText("Tom Okafor")).toBeVisible();
    await waitFor(() => expect(document.title).toBe("(2) Inbox · Veltrane console"));
  });

  it("moves between rows with the arrow keys and opens the record with Enter", async () => {
    inboxAnswers({ first: { items: [first, second], next: null } });
    renderConsole({ roles: ["clinician"] });
    await screen.findByText("Tom Okafor");

    // The test focuses the first cell by hand and then sends keys to it. The focus moves in a
    // later step, so it is awaited before Enter goes to the second cell.
    const firstCell = within(rows()[0]!).getAllByRole("gridcell")[0]!;
    firstCell.focus();
    fireEvent.keyDown(firstCell, { key: "ArrowDown" });
    const secondCell = within(rows()[1]!).getAllByRole("gridcell")[0]!;
    await waitFor(() => expect(secondCell).toHaveFocus());
    fireEvent.keyDown(secondCell, { key: "Enter" });

    // The address holds the patient's id 43, not the item's id 21.
    expect(window.location.hash).toBe("#/patients/43");
  });

  it("offers reception appointment requests only, and no review", async () => {
    inboxAnswers({ first: { items: [first], next: null } });
    const { user } = renderConsole({ roles: ["reception"] });
    await screen.findByText("Maya Patel");

    expect(screen.queryByRole("columnheader", { name: "Review" })).not.toBeInTheDocument();
    await user.click(screen.getByRole("combobox", { name: "Kind" }));
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([
      "All kinds",
      "Appointment request",
    ]);
  });

  it("marks a clinical item reviewed and shows the list again", async () => {
    let items = [second];
    answer("get", "/inbox", () => ({ status: 200, body: { items, next: null } }));
    // Emptying the list here means the empty text can appear only if the page fetches again after
    // the review.
    answer("post", "/inbox/problem_teeth/21/review", () => {
      items = [];
      return { status: 200, body: { ...second, state: "handled" } };
    });
    const { user } = renderConsole({ roles: ["clinician"] });

    await user.click(await screen.findByRole("button", { name: "Mark reviewed" }));

    expect(await screen.findByText("Nothing here: every item is handled.")).toBeVisible();
    // The button sits inside a row that can open a record, so the unchanged address shows that the
    // click went no further than the button.
    expect(window.location.hash).toBe("");
  });
});
