/*
 * Checks how the host drives the in-app browser plugin, using a fake plugin that records its calls
 * and lets a test fire the close event. The page ends in one of two ways: the patient's close
 * arrives through the registered listener, while the app's close is a call on the returned page.
 * The two are played in both orders, and the fake's opened list, close count and listener set show
 * what the plugin was told and what stayed registered.
 */
import { describe, expect, it } from "vitest";
import { NativeWebViewHost, WEB_VIEW_OPTIONS } from "./native_web_view_host";

/** The in-app browser plugin as far as the host uses it, keeping what it was asked to do. */
class FakeBrowser {
  readonly opened: { url: string; options: unknown }[] = [];
  closes = 0;
  listeners = new Set<() => void>();
  /**
   * Set before open() to make openInWebView reject; the refused call is then not added to
   * `opened`.
   */
  openFailure: Error | undefined;

  openInWebView(model: { url: string; options: unknown }) {
    if (this.openFailure) return Promise.reject(this.openFailure);
    this.opened.push(model);
    return Promise.resolve();
  }

  close() {
    this.closes += 1;
    return Promise.resolve();
  }

  addListener(_event: "browserClosed", listener: () => void) {
    this.listeners.add(listener);
    // The listener leaves the set as soon as remove() is called, not when its promise settles, so
    // the host's un-awaited removal is visible at once.
    return Promise.resolve({ remove: () => Promise.resolve(void this.listeners.delete(listener)) });
  }

  /** The patient presses the view's close control or the system back. */
  patientCloses() {
    // The copy fixes who hears this close, because the host's listener takes itself out of the set
    // while it runs.
    for (const listener of [...this.listeners]) listener();
  }
}

const PAGE = new URL("https://veltrane-dental.example/podcast");

describe("NativeWebViewHost", () => {
  it("opens the address in the plugin's web view, with no address bar and a back that closes", async () => {
    const browser = new FakeBrowser();

    const page = await new NativeWebViewHost(browser).open(PAGE, () => {});

    expect(page.frame).toBeUndefined();
    expect(browser.opened).toEqual([{ url: PAGE.href, options: WEB_VIEW_OPTIONS }]);
    expect(WEB_VIEW_OPTIONS).toMatchObject({ showURL: false, android: { hardwareBack: false } });
  });

  it("tells once that the patient closed the view, and then has nothing left to close", async () => {
    const browser = new FakeBrowser();
    let closedByPatient = 0;
    const page = await new NativeWebViewHost(browser).open(PAGE, () => (closedByPatient += 1));

    browser.patientCloses();
    // The close event has already marked the page as not open, so this call returns before it
    // reaches the plugin.
    await page.close();

    expect(closedByPatient).toBe(1);
    expect(browser.closes).toBe(0);
    expect(browser.listeners.size).toBe(0);
  });

  it("closes the view when the app closes the page, once", async () => {
    const browser = new FakeBrowser();
    let closedByPatient = 0;
    const page = await new NativeWebViewHost(browser).open(PAGE, () => (closedByPatient += 1));

    await page.close();
    await page.close();
    // The app's first close() removed the listener, so this event reaches nobody and the patient's
    // count stays 0.
    browser.patientCloses();

    expect(browser.closes).toBe(1);
    expect(closedByPatient).toBe(0);
  });

  it("passes on a failure to open, leaving no listener behind", async () => {
    const browser = new FakeBrowser();
    browser.openFailure = new Error("No activity to show the web view");

    await expect(new NativeWebViewHost(browser).open(PAGE, () => {})).rejects.toThrow(
      "No activity to show the web view",
    );
    // The host registers its listener before it opens the view, so a rejected open must take it
    // off again.
    expect(browser.listeners.size).toBe(0);
  });

  it("refuses an address that is not http or https without asking the plugin", async () => {
    const browser = new FakeBrowser();

    await expect(
      new NativeWebViewHost(browser).open(new URL("intent://scan#Intent;end"), () => {}),
    ).rejects.toBeInstanceOf(TypeError);
    // The address is checked before the host registers its listener, so a refusal leaves neither
    // trace.
    expect(browser.opened).toEqual([]);
    expect(browser.listeners.size).toBe(0);
  });
});
