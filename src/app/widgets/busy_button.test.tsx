/*
 * Renders BusyButton idle, busy and busy with progress, and checks its text and whether it is
 * disabled.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { BusyButton } from "./busy_button";

describe("BusyButton", () => {
  it.each([
    ["idle", false, undefined, "Upload Photos", true],
    ["busy, before any progress is reported", true, undefined, "Uploading...", false],
    [
      "busy, with progress",
      true,
      { sent: 419_430, total: 1_992_294 },
      "Uploading...0.4 of 1.9 MB",
      false,
    ],
  ])("%s reads %j", (_case, busy, progress, text, enabled) => {
    render(
      <BusyButton busy={busy} busyLabel="Uploading..." progress={progress}>
        Upload Photos
      </BusyButton>,
    );
    const button = screen.getByRole("button");
    // Label and progress follow each other without a space. 419,430 / 1,048,576 rounds to 0.4, and
    // 1,992,294 / 1,048,576 to 1.9.
    expect(button).toHaveTextContent(text);
    expect(button.hasAttribute("disabled")).toBe(!enabled);
  });
});
