/*
 * Renders the gauge on a fake clock and checks what it shows: the meter's ARIA attributes and the
 * drawn needle. The needle's place is read back from the SVG polygon as a scale value, so it can
 * be compared with the value passed in. A move is played by rerendering with a new value and then
 * advancing the clock, which runs the waiting animation frames. The timer count tells whether a
 * frame is still pending.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NEEDLE_TRAVEL_MS, ScoreGauge } from "./score_gauge";
import { easeCurve, gaugeLayout } from "./score_gauge_geometry";

const LABEL = "Oral health score";
// Fake animation frames come every 16 ms, so the frame that reaches the end of a move may come
// up to one frame after it.
const FRAME_MS = 16;
/**
 * 1000 + 16 = 1016 ms, so the frame that completes a move has run even when none falls exactly on
 * the 1000 ms mark.
 */
const WHOLE_TRAVEL = NEEDLE_TRAVEL_MS + FRAME_MS;

function gauge(value: number) {
  return (
    <ScoreGauge
      value={value}
      width={150}
      height={100}
      label={LABEL}
      valueText={`${LABEL} ${value} of 100`}
    />
  );
}

/** The scale value the drawn needle points at, read back from its polygon. */
function needleValue(container: HTMLElement): number {
  const corners = container
    .querySelector("polygon")!
    .getAttribute("points")!
    .split(" ")
    .map((pair) => pair.split(",").map(Number));
  // The polygon runs base, tip, tip, base: the outer pair's middle is the pivot and the inner
  // pair's middle is the tip.
  const [baseA, tipA, tipB, baseB] = corners as [number[], number[], number[], number[]];
  const middle = (a: number[], b: number[]) => [(a[0]! + b[0]!) / 2, (a[1]! + b[1]!) / 2];
  const [baseX, baseY] = middle(baseA, baseB) as [number, number];
  const [tipX, tipY] = middle(tipA, tipB) as [number, number];
  const degrees = (Math.atan2(tipY - baseY, tipX - baseX) * 180) / Math.PI;
  // atan2 gives -180 to 180, so the difference is wrapped into 0 to 360. A needle straight up
  // reads -90: -90 - 130 = -220 wraps to 140, and 140 / 2.8 = 50.
  const fromStart = (((degrees - 130) % 360) + 360) % 360;
  // Angles in the unused 80° below the centre count back from the start of the scale.
  return (fromStart > 320 ? fromStart - 360 : fromStart) / 2.8;
}

function advance(ms: number) {
  // act applies the state updates made by the frames to the DOM before the needle is read.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * Must be called before the value changes, because the gauge reads the preference at that moment.
 */
function preferReducedMotion() {
  vi.stubGlobal(
    "matchMedia",
    (query: string) =>
      ({ matches: query === "(prefers-reduced-motion: reduce)", media: query }) as MediaQueryList,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("as a meter", () => {
  it.each([
    [82, 82],
    [-5, 0],
    [120, 100],
  ])("given %d, reports %d of 0 to 100 under its name and value text", (value, now) => {
    render(gauge(value));
    const meter = screen.getByRole("meter", { name: LABEL });
    expect(meter).toHaveAttribute("aria-valuemin", "0");
    expect(meter).toHaveAttribute("aria-valuemax", "100");
    expect(meter).toHaveAttribute("aria-valuenow", String(now));
    // The value text is passed through as given: for -5 the meter reports 0 but still reads out
    // -5.
    expect(meter).toHaveAttribute("aria-valuetext", `${LABEL} ${value} of 100`);
  });

  it("hides the drawing, whose only texts are the scale labels", () => {
    const { container } = render(gauge(82));
    const svg = container.querySelector("svg")!;
    expect(svg).toHaveAttribute("aria-hidden", "true");
    expect([...svg.querySelectorAll("text")].map((text) => text.textContent)).toEqual(
      gaugeLayout(150, 100).labels.map((label) => label.text),
    );
    expect(svg).toHaveAttribute("viewBox", "0 0 150 100");
  });
});

describe("the needle", () => {
  it.each([
    [82, 82],
    [49, 49],
    [-5, 0],
    [120, 100],
  ])("starts at %d without a loading animation, drawn at %d", (value, drawn) => {
    const { container } = render(gauge(value));
    expect(needleValue(container)).toBeCloseTo(drawn, 6);
    advance(WHOLE_TRAVEL);
    expect(needleValue(container)).toBeCloseTo(drawn, 6);
  });

  it("travels to a new value along the ease curve in one second", () => {
    const { container, rerender } = render(gauge(30));
    rerender(gauge(80));
    // No frame has run yet, so the move is still at progress 0.
    expect(needleValue(container)).toBeCloseTo(30, 6);

    advance(NEEDLE_TRAVEL_MS / 2);
    const midway = needleValue(container);
    expect(midway).toBeGreaterThan(30);
    expect(midway).toBeLessThan(80);
    // The latest frame may trail the half-way time by up to one frame.
    expect(midway).toBeGreaterThan(30 + 50 * easeCurve(0.48));
    // At half the time the curve is at about 0.802, so the needle is at most at 30 + 50 * 0.802 =
    // 70.1.
    expect(midway).toBeLessThanOrEqual(30 + 50 * easeCurve(0.5));

    advance(WHOLE_TRAVEL - NEEDLE_TRAVEL_MS / 2);
    expect(needleValue(container)).toBeCloseTo(80, 6);
    // The step that reaches the end requests no further frame.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sets off from where it is when the value changes mid-way", () => {
    const { container, rerender } = render(gauge(30));
    rerender(gauge(80));
    advance(NEEDLE_TRAVEL_MS / 4);
    const reached = needleValue(container);

    rerender(gauge(10));
    // Changing course must not make the needle jump; the new move begins at the point reached.
    expect(needleValue(container)).toBeCloseTo(reached, 6);
    advance(WHOLE_TRAVEL);
    expect(needleValue(container)).toBeCloseTo(10, 6);
  });

  it("stops at the nearer end of the scale for a value beyond it", () => {
    const { container, rerender } = render(gauge(50));
    rerender(gauge(250));
    advance(WHOLE_TRAVEL);
    expect(needleValue(container)).toBeCloseTo(100, 6);
  });

  it("jumps at once when reduced motion is preferred", () => {
    preferReducedMotion();
    const { container, rerender } = render(gauge(30));
    rerender(gauge(80));
    expect(needleValue(container)).toBeCloseTo(80, 6);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves no frame pending once unmounted mid-way", () => {
    const { rerender, unmount } = render(gauge(30));
    rerender(gauge(80));
    advance(NEEDLE_TRAVEL_MS / 4);
    // One frame is pending at a time, and unmounting has to cancel it.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
