/*
 * Opens the login page with a listener that passes each content security policy violation to the
 * test. The button's computed colour shows that Emotion's rules took effect, and the nonce in the
 * page's meta tag must equal the one on the style element.
 */
import { expect, test } from "@playwright/test";

test("the app's styles apply under its content security policy, with nothing refused", async ({
  page,
}) => {
  const refused: string[] = [];
  await page.exposeFunction("reportRefusal", (what: string) => refused.push(what));
  // The binding and this listener have to be set up before goto: violations raised during loading
  // are not repeated for a late listener.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { reportRefusal: (what: string) => void }).reportRefusal;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });

  await page.goto("/");
  const signIn = page.getByRole("button", { name: "Login" });
  await expect(signIn).toBeVisible();

  // Emotion's injected rules give the button its theme colour; refused, it would be transparent.
  const background = await signIn.evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(background).not.toBe("rgba(0, 0, 0, 0)");
  const nonce = await page.locator('meta[name="csp-nonce"]').getAttribute("content");
  expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  // Read as a property, since browsers blank the nonce attribute of elements in a page whose
  // policy came by header.
  const styleNonce = await page
    .locator("style[data-emotion]")
    .first()
    .evaluate((element) => (element as HTMLStyleElement).nonce);
  expect(styleNonce).toBe(nonce);
  expect(refused).toEqual([]);
});
