/*
 * Cuts the browser's connection after the dashboard has loaded, opens a screen whose code is not
 * there yet, and checks the failure page and two ways to recover: going back and opening the
 * screen again, or pressing Try again. The order matters, because sign-in and the dashboard need
 * the network themselves.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible, registerPatient, signIn, untilDashboardLoaded } from "./support";

// A screen's code is fetched when it is first opened; with the connection gone, it cannot be.

test("a screen that cannot be fetched keeps its title bar and a way back", async ({
  page,
  baseURL,
}) => {
  await signIn(page, await registerPatient(baseURL!));
  await untilDashboardLoaded(page);
  const book = page.getByRole("button", { name: "Book Next Appointment" });
  const failure = page.getByRole("alert").filter({ hasText: "could not be loaded" });
  const title = page.getByRole("heading", { level: 1, name: "Our Doctors" });

  await page.context().setOffline(true);
  await book.click();
  await expect(failure).toBeVisible();
  await expect(title).toBeFocused();
  await expect(page).toHaveTitle("Our Doctors – Veltrane");
  await expectAccessible(page, "the failure page");
  // Limited to visible headers, so that one belonging to a hidden screen cannot supply the Back
  // button.
  await page.locator("header:visible").getByRole("button", { name: "Back" }).click();
  await expect(book).toBeVisible();

  // Opened again once the connection is back, the screen is fetched again.
  await page.context().setOffline(false);
  // The failed fetch must not stick: this second press has to bring the real list, with the alert
  // gone.
  await book.click();
  await expect(page.getByRole("list", { name: "Doctors" })).toBeVisible();
  await expect(failure).toBeHidden();
});

test("Try again fetches the screen once the connection is back", async ({ page, baseURL }) => {
  await signIn(page, await registerPatient(baseURL!));
  await untilDashboardLoaded(page);
  await page.context().setOffline(true);
  await page.getByRole("button", { name: "Quick Scan" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Scan Problem Teeth" })).toBeFocused();

  await page.context().setOffline(false);
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByRole("button", { name: "Add a photo" })).toBeVisible();
  // Focus has to be on the title again once the real screen has replaced the failure page.
  await expect(page.getByRole("heading", { level: 1, name: "Scan Problem Teeth" })).toBeFocused();
});
