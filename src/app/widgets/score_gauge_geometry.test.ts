/*
 * Checks the gauge's geometry as plain numbers, without rendering anything. The first groups pin
 * the small helpers: scale value to angle, angle to point, arc path and colour ranges. The layout
 * tests then build on those helpers to check how ranges, ticks, labels and needle fit together in
 * boxes of several sizes. Most of these state relations, such as "nearer the centre than" or
 * "inside the box", rather than fixed coordinates. The last groups cover the needle's shape and
 * the easing curve.
 */
import { describe, expect, it } from "vitest";
import {
  arcPath,
  easeCurve,
  GAUGE_RANGES,
  gaugeLayout,
  needlePolygon,
  polarToPoint,
  valueToAngle,
  type GaugeLayout,
  type Point,
  type ScaleLabel,
} from "./score_gauge_geometry";

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The label's box reaches half its width and height to each side of its centre; the signs -1 and 1
 * give the four combinations.
 */
function corners(label: ScaleLabel): Point[] {
  return [-1, 1].flatMap((sx) =>
    [-1, 1].map((sy) => ({
      x: label.center.x + (sx * label.width) / 2,
      y: label.center.y + (sy * label.height) / 2,
    })),
  );
}

/** The labels between the two ends of the scale. */
const innerLabels = (layout: GaugeLayout) => layout.labels.slice(1, -1);

// The scale starts at 130 degrees and sweeps 280, so 49 lies at 130 + 0.49 * 280 = 267.2. Values
// beyond the scale get the angle of the nearer end.
describe("valueToAngle", () => {
  it.each([
    [0, 130],
    [50, 270],
    [100, 410],
    [49, 267.2],
    [89, 379.2],
    [-5, 130],
    [120, 410],
  ])("puts %d at %d degrees", (value, angle) => {
    expect(valueToAngle(value)).toBeCloseTo(angle, 9);
  });
});

describe("polarToPoint", () => {
  const center = { x: 10, y: 20 };

  // The 410 case shows that angles past a full turn work unreduced: it is the same direction as
  // 50.
  it.each([
    [0, { x: 15, y: 20 }],
    [90, { x: 10, y: 25 }],
    [180, { x: 5, y: 20 }],
    [270, { x: 10, y: 15 }],
    [410, polarToPoint(center, 5, 50)],
  ])("at %d degrees lands on %o (y grows downwards)", (angle, expected) => {
    const point = polarToPoint(center, 5, angle);
    expect(point.x).toBeCloseTo(expected.x, 9);
    expect(point.y).toBeCloseTo(expected.y, 9);
  });

  it("puts the start of the scale lower left and its end lower right", () => {
    const start = polarToPoint(center, 5, valueToAngle(0));
    const end = polarToPoint(center, 5, valueToAngle(100));
    expect(start.x).toBeLessThan(center.x);
    expect(end.x).toBeGreaterThan(center.x);
    expect(start.y).toBeGreaterThan(center.y);
    // 130 and 410 degrees mirror each other about the vertical, so both ends lie at the same
    // height.
    expect(end.y).toBeCloseTo(start.y, 9);
  });
});

describe("arcPath", () => {
  const center = { x: 0, y: 0 };

  // The large-arc flag turns on above 180 degrees: the whole scale sweeps 280, the short range
  // 137.2.
  it.each([
    ["the whole scale", 130, 410, 1],
    ["a short range", 130, 267.2, 0],
  ])("draws %s clockwise between its end points", (_name, startAngle, endAngle, largeArc) => {
    // Without its letters the path is nine numbers: start point, two radii, rotation, large-arc
    // flag, sweep flag and end point. The sweep flag of 1 is what makes the arc clockwise.
    const numbers = arcPath(center, 10, startAngle, endAngle)
      .replace(/[MA]/g, "")
      .trim()
      .split(/\s+/)
      .map(Number);
    const from = polarToPoint(center, 10, startAngle);
    const to = polarToPoint(center, 10, endAngle);
    expect(numbers).toEqual([from.x, from.y, 10, 10, 0, largeArc, 1, to.x, to.y]);
  });
});

describe("GAUGE_RANGES", () => {
  it("colours the scale red, orange, light green and green", () => {
    expect(GAUGE_RANGES).toEqual([
      { start: 0, end: 49, color: "#F44336" },
      { start: 50, end: 69, color: "#FF9800" },
      { start: 70, end: 89, color: "#8BC34A" },
      { start: 90, end: 100, color: "#4CAF50" },
    ]);
  });

  it("leaves a one-unit gap between neighbours", () => {
    // slice(1) shifts the index by one, so GAUGE_RANGES[i] is the range just before `range`.
    const gaps = GAUGE_RANGES.slice(1).map((range, i) => range.start - GAUGE_RANGES[i]!.end);
    expect(gaps).toEqual([1, 1, 1]);
  });
});

describe("gaugeLayout", () => {
  // The shorter side sets the radius: 100 / 2 * 0.95 = 47.5 for both orientations of the first
  // size.
  it.each([
    [150, 100, { x: 75, y: 50 }, 47.5],
    [100, 150, { x: 50, y: 75 }, 47.5],
    [300, 300, { x: 150, y: 150 }, 142.5],
  ])("at %dx%d centres on %o with radius %d", (width, height, center, radius) => {
    const layout = gaugeLayout(width, height);
    expect(layout.center).toEqual(center);
    expect(layout.radius).toBeCloseTo(radius, 9);
    expect(layout.needleLength).toBeCloseTo(radius * 0.7, 9);
    // The needle's length grows with the gauge, but its widths stay fixed.
    expect([layout.needleStartWidth, layout.needleEndWidth]).toEqual([1, 5]);
  });

  it("draws a 10 px axis over the whole scale and 20 px ranges, all sharing the outer edge", () => {
    const layout = gaugeLayout(150, 100);
    const { axis, ranges, radius } = layout;
    // A band's radius is the middle of its stroke. With an outer edge at 47.5, the axis is stroked
    // at 42.5 and the ranges at 37.5.
    expect(axis).toEqual({ radius: radius - 5, thickness: 10, startAngle: 130, endAngle: 410 });
    expect(
      ranges.map((range) => [range.startAngle, range.endAngle, range.color, range.thickness]),
    ).toEqual(
      GAUGE_RANGES.map((range) => [
        valueToAngle(range.start),
        valueToAngle(range.end),
        range.color,
        20,
      ]),
    );
    for (const range of ranges) expect(range.radius + range.thickness / 2).toBeCloseTo(radius, 9);
  });

  // The layout takes the finest spacing whose neighbouring labels keep their padding. At 150x100
  // even steps of 25 fail: "25" and "50" are about 11.9 apart across and 10.2 down, while 12.6 or
  // 11 is needed. Steps of 50 are left.
  it.each([
    [150, 100, ["0", "50", "100"]],
    [400, 400, ["0", "10", "20", "30", "40", "50", "60", "70", "80", "90", "100"]],
  ])("at %dx%d labels the scale %j, as densely as the labels fit", (width, height, texts) => {
    expect(gaugeLayout(width, height).labels.map((label) => label.text)).toEqual(texts);
  });

  const sizes = [
    [150, 100],
    [100, 150],
    [120, 90],
    [400, 400],
  ] as const;

  // Two boxes are clear of each other once they are separated along either axis, so one of the two
  // checks is enough. Only neighbours along the scale are compared.
  it.each(sizes)("at %dx%d keeps the labels apart", (width, height) => {
    const { labels } = gaugeLayout(width, height);
    for (let i = 1; i < labels.length; i++) {
      const [a, b] = [labels[i - 1]!, labels[i]!];
      const apartX = Math.abs(a.center.x - b.center.x) >= (a.width + b.width) / 2;
      const apartY = Math.abs(a.center.y - b.center.y) >= (a.height + b.height) / 2;
      expect(apartX || apartY, `${a.text} and ${b.text}`).toBe(true);
    }
  });

  it.each(sizes)("at %dx%d puts ticks at every label and between, inside the ranges", (w, h) => {
    const layout = gaugeLayout(w, h);
    const rangeInner = layout.radius - 20;
    const majorAngles = layout.ticks
      .filter((tick) => tick.major)
      .map((tick) => Math.atan2(tick.from.y - layout.center.y, tick.from.x - layout.center.x));
    // Label angles go up to 410 degrees, while atan2 gives at most 180. Passing them through sine,
    // cosine and atan2 brings both lists into the same range.
    const labelAngles = layout.labels.map((label) => {
      const angle = (valueToAngle(Number(label.text)) * Math.PI) / 180;
      return Math.atan2(Math.sin(angle), Math.cos(angle));
    });
    expect(majorAngles.map((a) => a.toFixed(6))).toEqual(labelAngles.map((a) => a.toFixed(6)));
    // At least one minor tick in each interval gives 2n - 1 ticks for n major ones. At 150x100
    // there are 3 major ticks and 11 in all, so the minimum of 5 is met.
    expect(layout.ticks.length).toBeGreaterThanOrEqual(majorAngles.length * 2 - 1);
    for (const tick of layout.ticks) {
      expect(distance(tick.from, layout.center)).toBeLessThan(rangeInner);
      expect(distance(tick.to, layout.center)).toBeLessThan(distance(tick.from, layout.center));
    }
    // The long ticks reach furthest inwards, to 20.5 at 150x100. The corners of "50" stretch to
    // about 19.1 from the centre there, so the label just clears them.
    const innermostTick = Math.min(...layout.ticks.map((tick) => distance(tick.to, layout.center)));
    for (const label of innerLabels(layout)) {
      for (const corner of corners(label))
        expect(distance(corner, layout.center)).toBeLessThan(innermostTick);
    }
  });

  it.each(sizes)("at %dx%d sets 0 and 100 beyond the ends of the arc", (width, height) => {
    const layout = gaugeLayout(width, height);
    // The end labels follow another rule than the inner ones: they stand outside the arc, so they
    // are checked apart from `innerLabels`.
    const [first, last] = [layout.labels[0]!, layout.labels.at(-1)!];
    expect([first.text, last.text]).toEqual(["0", "100"]);
    for (const label of [first, last]) {
      for (const corner of corners(label))
        expect(distance(corner, layout.center)).toBeGreaterThan(layout.radius);
    }
    // Each lies on its own side, outward of its end: never together in the gap between.
    const start = polarToPoint(layout.center, layout.radius, valueToAngle(0));
    // Both ends of the scale lie in the lower half with an open gap between them, so "outward"
    // means left for 0 and right for 100.
    const end = polarToPoint(layout.center, layout.radius, valueToAngle(100));
    expect(first.center.x).toBeLessThan(start.x);
    expect(last.center.x).toBeGreaterThan(end.x);
  });

  it.each(sizes)("at %dx%d keeps a needle at either end off its label", (width, height) => {
    const layout = gaugeLayout(width, height);
    for (const [value, label] of [
      [0, layout.labels[0]!],
      [100, layout.labels.at(-1)!],
    ] as const) {
      const needle = needlePolygon(
        layout.center,
        valueToAngle(value),
        layout.needleLength,
        layout.needleStartWidth,
        layout.needleEndWidth,
      );
      // Comparing distances from the centre is enough: at 150x100 the needle's corners reach about
      // 33.3, while the label's corners lie beyond the arc's radius of 47.5.
      const nearest = Math.min(...corners(label).map((corner) => distance(corner, layout.center)));
      for (const point of needle) expect(distance(point, layout.center)).toBeLessThan(nearest);
    }
  });

  it.each(sizes)("at %dx%d keeps everything inside the box", (width, height) => {
    const layout = gaugeLayout(width, height);
    const drawn: Point[] = [];
    for (const band of [layout.axis, ...layout.ranges]) {
      // The curved bands are sampled at 101 angles along both the inner and the outer edge of the
      // stroke, since their end points alone would miss the top and the sides.
      for (let step = 0; step <= 100; step++) {
        const angle = band.startAngle + ((band.endAngle - band.startAngle) * step) / 100;
        for (const edge of [-1, 1])
          drawn.push(polarToPoint(layout.center, band.radius + (edge * band.thickness) / 2, angle));
      }
    }
    for (const tick of layout.ticks) drawn.push(tick.from, tick.to);
    for (const label of layout.labels) {
      for (const sx of [-1, 1])
        for (const sy of [-1, 1])
          drawn.push({
            x: label.center.x + (sx * label.width) / 2,
            y: label.center.y + (sy * label.height) / 2,
          });
    }
    // Both ends and the middle of the scale, where the needle points straight up.
    for (const value of [0, 50, 100]) {
      drawn.push(
        ...needlePolygon(
          layout.center,
          valueToAngle(value),
          layout.needleLength,
          layout.needleStartWidth,
          layout.needleEndWidth,
        ),
      );
    }
    for (const point of drawn) {
      expect(point.x).toBeGreaterThanOrEqual(0);
      expect(point.x).toBeLessThanOrEqual(width);
      expect(point.y).toBeGreaterThanOrEqual(0);
      expect(point.y).toBeLessThanOrEqual(height);
    }
  });
});

describe("needlePolygon", () => {
  it.each([0, 130, 270, 410])(
    "at %d degrees tapers from 1 px to 5 px along its length",
    (angle) => {
      const center = { x: 75, y: 50 };
      // The corners come in drawing order, base, tip, tip, base, so the first and last belong to
      // the pivot end. The needle is wider at its tip than at its pivot.
      const [baseA, tipA, tipB, baseB] = needlePolygon(center, angle, 33.25, 1, 5) as [
        Point,
        Point,
        Point,
        Point,
      ];
      expect(distance(baseA, baseB)).toBeCloseTo(1, 9);
      expect(distance(tipA, tipB)).toBeCloseTo(5, 9);
      const baseMiddle = { x: (baseA.x + baseB.x) / 2, y: (baseA.y + baseB.y) / 2 };
      const tipMiddle = { x: (tipA.x + tipB.x) / 2, y: (tipA.y + tipB.y) / 2 };
      // The base is centred on the pivot, so the needle turns about its own middle line.
      expect(distance(baseMiddle, center)).toBeCloseTo(0, 9);
      const expectedTip = polarToPoint(center, 33.25, angle);
      expect(tipMiddle.x).toBeCloseTo(expectedTip.x, 9);
      expect(tipMiddle.y).toBeCloseTo(expectedTip.y, 9);
    },
  );
});

describe("easeCurve", () => {
  // Progress outside 0 to 1 is held at the nearer end instead of following the curve further.
  it.each([
    [0, 0],
    [1, 1],
    [0.5, 0.8024033877399112],
    [-0.2, 0],
    [1.3, 1],
  ])("at %d gives %d", (progress, eased) => {
    // The curve is solved numerically, so the result is compared to five decimals rather than
    // exactly.
    expect(easeCurve(progress)).toBeCloseTo(eased, 5);
  });

  it("never goes back", () => {
    const samples = Array.from({ length: 1001 }, (_, i) => easeCurve(i / 1000));
    // After slice(1), samples[i] is the sample before `sample`. Equal neighbours pass; a step
    // backwards, which would make the needle twitch, does not.
    samples.slice(1).forEach((sample, i) => expect(sample).toBeGreaterThanOrEqual(samples[i]!));
  });
});
