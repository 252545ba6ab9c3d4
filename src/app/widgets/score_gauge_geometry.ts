// Pure geometry of the oral health score gauge. Angles are in degrees from the positive x axis,
// growing clockwise on screen (SVG's y axis points down), so 270° is straight up.

import { SCORE_BANDS, SCORE_MAX, SCORE_MIN } from "../models/oral_health_score";

export const SCALE_MIN = SCORE_MIN;
export const SCALE_MAX = SCORE_MAX;
const START_ANGLE = 130;
const SWEEP_ANGLE = 280;

export interface GaugeRange {
  readonly start: number;
  readonly end: number;
  readonly color: string;
}

// One range per score band, lowest first; each stops one unit short of the next, leaving a
// visible gap on the axis line.
export const GAUGE_RANGES: readonly GaugeRange[] = SCORE_BANDS.toReversed().map(
  (band, index, bands) => ({
    start: band.from,
    end: (bands[index + 1]?.from ?? SCALE_MAX + 1) - 1,
    color: band.color,
  }),
);

const RADIUS_FACTOR = 0.95;
const AXIS_THICKNESS = 10;
const RANGE_WIDTH = 20;
const NEEDLE_LENGTH_FACTOR = 0.7;
const NEEDLE_START_WIDTH = 1;
const NEEDLE_END_WIDTH = 5;
const TICK_GAP = 2;
const MAJOR_TICK_LENGTH = 5;
const MINOR_TICK_LENGTH = 3;
const LABEL_GAP = 2;
const LABEL_FONT_SIZE = 8;
// A label's box is a little roomier than its digits (about 0.56 em wide and 0.71 em tall in a
// sans-serif face), so a small padding between boxes already keeps the digits well apart.
const DIGIT_WIDTH_EM = 0.6;
const LABEL_PADDING = 3;

// Finest first: the first spacing whose labels do not collide is used.
const LABEL_STEPS: readonly { interval: number; minorTicksPerInterval: number }[] = [
  { interval: 10, minorTicksPerInterval: 1 },
  { interval: 20, minorTicksPerInterval: 3 },
  { interval: 25, minorTicksPerInterval: 4 },
  { interval: 50, minorTicksPerInterval: 4 },
];

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A stroked arc: `radius` is the middle of the stroke, `thickness` its full width. */
export interface ArcBand {
  readonly radius: number;
  readonly thickness: number;
  readonly startAngle: number;
  readonly endAngle: number;
}

export interface ColoredBand extends ArcBand {
  readonly color: string;
}

export interface Tick {
  readonly from: Point;
  readonly to: Point;
  readonly major: boolean;
}

/** A scale label whose box of `width` by `height` is centred on `center`. */
export interface ScaleLabel {
  readonly text: string;
  readonly center: Point;
  readonly width: number;
  readonly height: number;
}

export interface GaugeLayout {
  readonly center: Point;
  /** Outer edge of the axis line. */
  readonly radius: number;
  readonly axis: ArcBand;
  readonly ranges: readonly ColoredBand[];
  readonly ticks: readonly Tick[];
  readonly labels: readonly ScaleLabel[];
  readonly fontSize: number;
  readonly needleLength: number;
  readonly needleStartWidth: number;
  readonly needleEndWidth: number;
}

export function clampToScale(value: number): number {
  return Math.min(SCALE_MAX, Math.max(SCALE_MIN, value));
}

/** Not reduced modulo 360, so the scale's angles keep growing from start to end. */
export function valueToAngle(value: number): number {
  const fraction = (clampToScale(value) - SCALE_MIN) / (SCALE_MAX - SCALE_MIN);
  return START_ANGLE + fraction * SWEEP_ANGLE;
}

export function polarToPoint(center: Point, radius: number, angleDegrees: number): Point {
  const radians = (angleDegrees * Math.PI) / 180;
  return { x: center.x + radius * Math.cos(radians), y: center.y + radius * Math.sin(radians) };
}

/** SVG path of a clockwise circular arc; the sweep must be less than a full turn. */
export function arcPath(
  center: Point,
  radius: number,
  startAngle: number,
  endAngle: number,
): string {
  const from = polarToPoint(center, radius, startAngle);
  const to = polarToPoint(center, radius, endAngle);
  const largeArc = endAngle - startAngle > 180 ? 1 : 0;
  return `M ${from.x} ${from.y} A ${radius} ${radius} 0 ${largeArc} 1 ${to.x} ${to.y}`;
}

/** Corners of a needle from `center` towards `angleDegrees`, as a trapezoid. */
export function needlePolygon(
  center: Point,
  angleDegrees: number,
  length: number,
  startWidth: number,
  endWidth: number,
): Point[] {
  const tip = polarToPoint(center, length, angleDegrees);
  const side = (base: Point, halfWidth: number, turn: number) =>
    polarToPoint(base, halfWidth, angleDegrees + turn);
  return [
    side(center, startWidth / 2, -90),
    side(tip, endWidth / 2, -90),
    side(tip, endWidth / 2, 90),
    side(center, startWidth / 2, 90),
  ];
}

/**
 * Labels of the scale every `interval`. The inner ones sit inside the ticks; the two end labels
 * sit just outside the ends of the arc, so they read as its ends rather than side by side in the
 * gap between them, and a needle at either end never covers its label.
 */
function scaleLabels(
  center: Point,
  innerRadius: number,
  outerRadius: number,
  interval: number,
): ScaleLabel[] {
  const labels: ScaleLabel[] = [];
  for (let value = SCALE_MIN; value <= SCALE_MAX; value += interval) {
    const text = String(value);
    const width = text.length * DIGIT_WIDTH_EM * LABEL_FONT_SIZE;
    const height = LABEL_FONT_SIZE;
    const angle = valueToAngle(value);
    const radians = (angle * Math.PI) / 180;
    // A box's extent along its direction from the centre: inner boxes are pulled in by it so
    // their outer edge keeps the gap, end boxes pushed out by it so their inner edge does.
    const extent =
      (Math.abs(Math.cos(radians)) * width) / 2 + (Math.abs(Math.sin(radians)) * height) / 2;
    const atEnd = value === SCALE_MIN || value === SCALE_MAX;
    const distance = atEnd ? outerRadius + LABEL_GAP + extent : innerRadius - extent;
    labels.push({ text, center: polarToPoint(center, distance, angle), width, height });
  }
  return labels;
}

function boxesOverlap(a: ScaleLabel, b: ScaleLabel): boolean {
  return (
    Math.abs(a.center.x - b.center.x) < (a.width + b.width) / 2 + LABEL_PADDING &&
    Math.abs(a.center.y - b.center.y) < (a.height + b.height) / 2 + LABEL_PADDING
  );
}

export function gaugeLayout(width: number, height: number): GaugeLayout {
  const center = { x: width / 2, y: height / 2 };
  const radius = (Math.min(width, height) / 2) * RADIUS_FACTOR;
  const endAngle = START_ANGLE + SWEEP_ANGLE;
  const axis = {
    radius: radius - AXIS_THICKNESS / 2,
    thickness: AXIS_THICKNESS,
    startAngle: START_ANGLE,
    endAngle,
  };
  const ranges = GAUGE_RANGES.map((range) => ({
    radius: radius - RANGE_WIDTH / 2,
    thickness: RANGE_WIDTH,
    startAngle: valueToAngle(range.start),
    endAngle: valueToAngle(range.end),
    color: range.color,
  }));

  const tickOuter = radius - RANGE_WIDTH - TICK_GAP;
  const labelOuter = tickOuter - MAJOR_TICK_LENGTH - LABEL_GAP;
  const candidates = LABEL_STEPS.map((step) => ({
    ...step,
    labels: scaleLabels(center, labelOuter, radius, step.interval),
  }));
  const chosen =
    candidates.find(({ labels }) =>
      labels.every((label, i) => i === 0 || !boxesOverlap(labels[i - 1]!, label)),
    ) ?? candidates[candidates.length - 1]!;

  const minorStep = chosen.interval / (chosen.minorTicksPerInterval + 1);
  const ticks: Tick[] = [];
  for (let i = 0; SCALE_MIN + i * minorStep <= SCALE_MAX; i++) {
    const angle = valueToAngle(SCALE_MIN + i * minorStep);
    const major = i % (chosen.minorTicksPerInterval + 1) === 0;
    const length = major ? MAJOR_TICK_LENGTH : MINOR_TICK_LENGTH;
    ticks.push({
      from: polarToPoint(center, tickOuter, angle),
      to: polarToPoint(center, tickOuter - length, angle),
      major,
    });
  }

  return {
    center,
    radius,
    axis,
    ranges,
    ticks,
    labels: chosen.labels,
    fontSize: LABEL_FONT_SIZE,
    needleLength: radius * NEEDLE_LENGTH_FACTOR,
    needleStartWidth: NEEDLE_START_WIDTH,
    needleEndWidth: NEEDLE_END_WIDTH,
  };
}

function cubicBezier(x1: number, y1: number, x2: number, y2: number): (progress: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const sampleY = (t: number) => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;

  const solveT = (x: number) => {
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(t) - x;
      if (Math.abs(error) < 1e-7) return t;
      const slope = slopeX(t);
      if (Math.abs(slope) < 1e-6) break;
      t -= error / slope;
    }
    // Newton's method stalled on a flat stretch: bisect, which always converges on [0, 1].
    let low = 0;
    let high = 1;
    t = x;
    while (high - low > 1e-7) {
      if (sampleX(t) < x) low = t;
      else high = t;
      t = (low + high) / 2;
    }
    return t;
  };

  return (progress) => {
    if (progress <= 0) return 0;
    if (progress >= 1) return 1;
    return sampleY(solveT(progress));
  };
}

/** CSS "ease": cubic-bezier(0.25, 0.1, 0.25, 1.0). */
export const easeCurve = cubicBezier(0.25, 0.1, 0.25, 1.0);
