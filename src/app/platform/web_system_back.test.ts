/*
 * Drives the back port against jsdom's own window history, counting handler calls as presses.
 * Traversals finish in a later task, so a test takes its popstate promise before the call that
 * sets one off, and awaits it before asserting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSystemBack } from "./web_system_back";

// history.back() moves a task later and then fires popstate, in jsdom as in a browser.
const nextPopState = () =>
  new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));

describe("the browser's back button", () => {
  const removers: (() => void)[] = [];
  afterEach(() => removers.splice(0).forEach((remove) => remove()));

  function systemBack() {
    const back = new WebSystemBack(window);
    let presses = 0;
    removers.push(back.onBack(() => presses++));
    return { back, presses: () => presses };
  }

  it("pops a screen while there is one to pop, through one guard entry", async () => {
    const { back, presses } = systemBack();
    const before = history.length;
    back.setCanGoBack(true);
    back.setCanGoBack(true);
    expect(history.length).toBe(before + 1);

    const popped = nextPopState();
    history.back();
    await popped;
    expect(presses()).toBe(1);
  });

  it("takes the guard away, without a pop, when the app has popped its last screen", async () => {
    const { back, presses } = systemBack();
    // Listening starts before setCanGoBack(false), whose step back fires this popstate; it lands
    // on the page's own entry, so no handler runs.
    const guardTaken = nextPopState();
    back.setCanGoBack(true);
    back.setCanGoBack(false);
    await guardTaken;
    expect(presses()).toBe(0);

    // A second guard goes up only if the first step back returned the count of entries above the
    // page to 0.
    back.setCanGoBack(true);
    const popped = nextPopState();
    history.back();
    await popped;
    expect(presses()).toBe(1);
  });
});
