import { afterEach, describe, expect, it } from "vitest";
import { WebSystemBack } from "./web_system_back";

// jsdom runs history.back() a task later and then fires popstate, as a browser does.
const historySettled = () => new Promise((resolve) => setTimeout(resolve, 20));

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

    history.back();
    await historySettled();
    expect(presses()).toBe(1);
  });

  it("takes the guard away, without a pop, when the app has popped its last screen", async () => {
    const { back, presses } = systemBack();
    back.setCanGoBack(true);
    back.setCanGoBack(false);
    await historySettled();
    expect(presses()).toBe(0);

    back.setCanGoBack(true);
    history.back();
    await historySettled();
    expect(presses()).toBe(1);
  });
});
