/*
 * Checks the signed-in tab host: which footer item is marked, which tab shows, and what the page
 * title and the focus do on a switch. Each test starts once the dashboard's requests have been
 * sent, so the count of two is a baseline: any later growth means that a tab loaded again.
 * Comparing heading elements by identity shows whether a tab was kept or built anew.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderSignedIn } from "../testing/signed_in";

const footer = () => screen.getByRole("navigation", { name: "Main" });
/**
 * The search stays inside the footer, so a button with the same name in a tab cannot be picked up.
 */
const footerItem = (label: string) => within(footer()).getByRole("button", { name: label });
/**
 * Role queries skip hidden elements, so null here means that the dashboard is out of sight, not
 * that it has been unmounted.
 */
const dashboardName = () => screen.queryByRole("heading", { name: /Jane Doe/ });

/** Signed in on the tab host, with the dashboard's three loads done. */
async function renderTabHost() {
  const app = await renderSignedIn();
  // The dashboard's learn-and-explore and gender loads.
  await waitFor(() => expect(app.requests).toHaveLength(2));
  return app;
}

describe("the footer", () => {
  it("has four items in order, with Home selected at the start", async () => {
    await renderTabHost();
    const items = within(footer()).getAllByRole("button");
    expect(items.map((item) => item.textContent)).toEqual(["Home", "Shop", "FAQ", "Profile"]);
    expect(footerItem("Home")).toHaveAttribute("aria-current", "page");
    for (const label of ["Shop", "FAQ", "Profile"]) {
      expect(footerItem(label)).not.toHaveAttribute("aria-current");
    }
  });

  it("marks the tapped item as the selected one", async () => {
    const { user } = await renderTabHost();
    await user.click(footerItem("FAQ"));
    expect(footerItem("FAQ")).toHaveAttribute("aria-current", "page");
    expect(footerItem("Home")).not.toHaveAttribute("aria-current");
  });
});

describe("switching tabs", () => {
  it("starts on Home with the dashboard", async () => {
    await renderTabHost();
    expect(dashboardName()).toBeVisible();
    expect(screen.queryByRole("heading", { name: "Coming Soon" })).toBeNull();
  });

  it.each([
    ["Shop", () => screen.getByRole("heading", { name: "Shop" })],
    ["FAQ", () => screen.getByRole("heading", { name: "FAQ" })],
    ["Profile", () => screen.getByRole("button", { name: "Logout" })],
  ])("shows the %s tab alone when it is tapped", async (label, shown) => {
    const { user } = await renderTabHost();
    await user.click(footerItem(label));
    expect(shown()).toBeVisible();
    expect(dashboardName()).toBeNull();
    // The other tabs stay mounted with their own titles. Hidden ones are not counted, so one
    // heading means that one tab is showing.
    expect(screen.getAllByRole("heading", { level: 1 })).toHaveLength(1);
  });

  it("titles the page after the shown tab and focuses the tab's title", async () => {
    const { user } = await renderTabHost();
    expect(document.title).toBe("Home – Veltrane");
    // The first tab's focus comes with the opening of the tab host; the tab host itself moves
    // focus only on later switches.
    expect(document.activeElement).toBe(dashboardName());

    await user.click(footerItem("FAQ"));
    expect(document.title).toBe("FAQ – Veltrane");
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "FAQ" }));
  });

  it.each(["Shop", "FAQ"])("announces that %s is coming soon", async (label) => {
    const { user } = await renderTabHost();
    await user.click(footerItem(label));
    expect(screen.getByRole("heading", { name: "Coming Soon" })).toBeVisible();
    expect(screen.getByRole("heading", { name: label })).toBeVisible();
  });

  it("changes nothing when the selected item is tapped again", async () => {
    const { user, requests } = await renderTabHost();
    const before = dashboardName();
    await user.click(footerItem("Home"));
    // toBe compares the element itself: a dashboard that was rebuilt with the same name would fail
    // here.
    expect(dashboardName()).toBe(before);
    expect(footerItem("Home")).toHaveAttribute("aria-current", "page");

    await user.click(footerItem("Shop"));
    await user.click(footerItem("Shop"));
    expect(screen.getByRole("heading", { name: "Shop" })).toBeVisible();
    // Still the two requests from the start, so neither repeated tap loaded anything.
    expect(requests).toHaveLength(2);
  });

  it("shows the dashboard as it was left, without loading it again", async () => {
    const { user, requests } = await renderTabHost();
    const dashboard = dashboardName();
    await user.click(footerItem("Profile"));
    await user.click(footerItem("Home"));
    // The same element as before the visit to Profile, so the tab was hidden and shown again, not
    // mounted a second time.
    expect(dashboardName()).toBe(dashboard);
    expect(screen.getByRole("button", { name: "Podcast" })).toHaveAttribute(
      "aria-disabled",
      "false",
    );
    // Sorted because the two loads may go out in either order, and on a copy because sort would
    // reorder the recorded list itself.
    expect([...requests].sort()).toEqual(["GET /learn-and-explores", "POST /auth/check-token"]);
  });
});
