/*
 * Draws a score as an SVG gauge whose needle eases from one value to the next, and exposes it as
 * an ARIA meter. The state is a move (`travel`) and how much of its time has passed (`progress`);
 * the needle's position is derived from both on each render. A changed value starts a new move
 * during render, and an effect then advances the progress frame by frame until it reaches 1. The
 * shapes come from the geometry module and depend on the size alone.
 */
import { useEffect, useMemo, useState, type JSX } from "react";
import { rem } from "../config/app_theme";
import {
  arcPath,
  clampToScale,
  easeCurve,
  gaugeLayout,
  needlePolygon,
  SCALE_MAX,
  SCALE_MIN,
  valueToAngle,
  type ArcBand,
  type Point,
} from "./score_gauge_geometry";

/**
 * Every animated move takes this long, whatever its distance.
 */
export const NEEDLE_TRAVEL_MS = 1000;

const AXIS_GREY = "#E0E0E0";
const SCALE_GREY = "#757575";
const NEEDLE_GREY = "#424242";

export interface ScoreGaugeProps {
  value: number;
  /**
   * The gauge's box in the design's units: it is drawn larger, scale labels and all, as the
   * patient's font setting grows (see rem).
   */
  width: number;
  height: number;
  /** Accessible name of the meter. */
  label: string;
  /** What assistive technology reads out as the meter's value. */
  valueText: string;
}

/**
 * A move between two scale values; equal ends mean the needle is at rest.
 */
interface Travel {
  from: number;
  to: number;
}

function prefersReducedMotion(): boolean {
  // jsdom has no matchMedia; without it the needle animates.
  return (
    typeof window.matchMedia === "function" &&
    window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/**
 * From 30 to 80 at half the time: 30 + 50 * 0.802, about 70.1.
 */
function positionOf(travel: Travel, progress: number): number {
  return travel.from + (travel.to - travel.from) * easeCurve(progress);
}

function bandPath(center: Point, band: ArcBand): string {
  return arcPath(center, band.radius, band.startAngle, band.endAngle);
}

function pointsAttribute(points: readonly Point[]): string {
  return points.map((point) => `${point.x},${point.y}`).join(" ");
}

/**
 * The needle is painted last, so it lies over the ranges, ticks and labels. `aria-valuenow`
 * reports the clamped target at once, while the needle may still be on its way.
 */
export function ScoreGauge({
  value,
  width,
  height,
  label,
  valueText,
}: ScoreGaugeProps): JSX.Element {
  const target = clampToScale(value);
  // Each animation frame renders again, so the layout is kept until the size changes.
  const layout = useMemo(() => gaugeLayout(width, height), [width, height]);
  // The first value is shown where it is: the needle only travels between values.
  const [travel, setTravel] = useState<Travel>({ from: target, to: target });
  const [progress, setProgress] = useState(1);

  // Setting state during render makes React render again before the old position reaches the
  // screen. The check stops that from repeating, because `travel.to` then equals the target.
  if (travel.to !== target) {
    // A new value sets off from wherever the needle is now, even mid-way through a move.
    const reduced = prefersReducedMotion();
    setTravel({ from: reduced ? target : positionOf(travel, progress), to: target });
    setProgress(reduced ? 1 : 0);
  }

  // Stays true for the whole move, so the effect below is not restarted by each progress update. A
  // new value in mid-move makes a new `travel` object, which does restart it with a fresh start
  // time.
  const moving = travel.from !== travel.to && progress < 1;
  useEffect(() => {
    if (!moving) return;
    const startedAt = performance.now();
    let frame = requestAnimationFrame(function step(now: number) {
      // A frame's timestamp can be slightly earlier than `startedAt`, hence the lower bound of 0;
      // the upper bound makes a late last frame land exactly on the target.
      const fraction = Math.min(1, Math.max(0, (now - startedAt) / NEEDLE_TRAVEL_MS));
      setProgress(fraction);
      // `frame` is reassigned so that the cleanup cancels the latest request, not the first one.
      if (fraction < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [travel, moving]);

  const needleAngle = valueToAngle(positionOf(travel, progress));
  const { center } = layout;

  return (
    <div
      role="meter"
      aria-label={label}
      aria-valuemin={SCALE_MIN}
      aria-valuemax={SCALE_MAX}
      aria-valuenow={target}
      aria-valuetext={valueText}
      style={{ width: rem(width), height: rem(height), flexShrink: 0 }}
    >
      <svg
        width="100%"
        height="100%"
        viewBox={`0 0 ${width} ${height}`}
        aria-hidden="true"
        focusable="false"
        style={{ display: "block" }}
      >
        <path
          d={bandPath(center, layout.axis)}
          fill="none"
          stroke={AXIS_GREY}
          strokeWidth={layout.axis.thickness}
          strokeLinecap="butt"
        />
        {layout.ranges.map((range) => (
          <path
            key={range.color}
            d={bandPath(center, range)}
            fill="none"
            stroke={range.color}
            strokeWidth={range.thickness}
            strokeLinecap="butt"
          />
        ))}
        {layout.ticks.map((tick) => (
          <line
            key={`${tick.from.x},${tick.from.y}`}
            x1={tick.from.x}
            y1={tick.from.y}
            x2={tick.to.x}
            y2={tick.to.y}
            stroke={SCALE_GREY}
            strokeWidth={tick.major ? 1 : 0.5}
          />
        ))}
        {layout.labels.map((scaleLabel) => (
          <text
            key={scaleLabel.text}
            x={scaleLabel.center.x}
            y={scaleLabel.center.y}
            fill={SCALE_GREY}
            fontSize={layout.fontSize}
            textAnchor="middle"
            dominantBaseline="central"
          >
            {scaleLabel.text}
          </text>
        ))}
        <polygon
          points={pointsAttribute(
            needlePolygon(
              center,
              needleAngle,
              layout.needleLength,
              layout.needleStartWidth,
              layout.needleEndWidth,
            ),
          )}
          fill={NEEDLE_GREY}
        />
      </svg>
    </div>
  );
}
