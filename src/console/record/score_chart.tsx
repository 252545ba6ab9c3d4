/*
 * Draws questionnaire scores as a line over time, on top of colored stretches that mark the score
 * bands. bandRanges turns the shared band list into intervals, which both the background and the
 * legend chips use, so the two cannot disagree. The scores are put in time order first, and that
 * order feeds the line, the time axis and the spoken description alike. An empty list is left to
 * the caller, which shows a message in place of the chart.
 */
import { Box, Chip, Stack } from "@mui/material";
import { ChartsContainer } from "@mui/x-charts/ChartsContainer";
import { ChartsGrid } from "@mui/x-charts/ChartsGrid";
import { ChartsTooltip } from "@mui/x-charts/ChartsTooltip";
import { ChartsXAxis } from "@mui/x-charts/ChartsXAxis";
import { ChartsYAxis } from "@mui/x-charts/ChartsYAxis";
import { useDrawingArea, useYScale } from "@mui/x-charts/hooks";
import { LinePlot, MarkPlot } from "@mui/x-charts/LineChart";
import { SCORE_BANDS, SCORE_MAX, SCORE_MIN, scoreBand } from "../../shared/score_bands";
import type { ScoreEntry } from "../models/contract";
import { formatDate } from "../utils/dates";

/** Each band's stretch of the scale, lowest first: from its start to the next band's. */
export function bandRanges(): { from: number; to: number; color: string; label: string }[] {
  // SCORE_BANDS must run from the highest band to the lowest, since each band ends where the one
  // before it in the list starts and the first ends at SCORE_MAX. For bands starting at 70, 40 and
  // 0, the middle one runs from 40 to 70. Its chip reads "40–69", because a score of 70 belongs to
  // the band above.
  return SCORE_BANDS.map((band, index) => ({
    from: band.from,
    to: index === 0 ? SCORE_MAX : SCORE_BANDS[index - 1]!.from,
    color: band.color,
    label: band.label,
  })).toReversed();
}

/**
 * Works only inside ChartsContainer, whose context supplies the drawing area and the scale. SVG
 * paints in document order, so it has to stay the first child to lie behind the grid, the line and
 * the dots.
 */
function BandBackground() {
  const area = useDrawingArea();
  const y = useYScale<"linear">();
  return (
    <g aria-hidden="true">
      {bandRanges().map((band) => {
        // Pixels grow downwards while scores grow upwards, so the upper end of the band gives the
        // top edge. If 70 falls at pixel 80 and 40 at pixel 150, the rectangle starts at 80 and is
        // 70 high. Taking the ends the other way round would give a negative height.
        const top = y(band.to);
        return (
          <rect
            key={band.label}
            x={area.left}
            width={area.width}
            y={top}
            height={y(band.from) - top}
            fill={band.color}
            fillOpacity={0.22}
          />
        );
      })}
    </g>
  );
}

/** The scores over time on a 0 to 100 scale whose background shows the app's score bands. */
export function ScoreChart(props: { scores: readonly ScoreEntry[] }) {
  // The line joins its points in array order, so they must run from oldest to newest, whatever
  // order the caller has them in.
  const scores = props.scores.toSorted((a, b) => a.submittedAt.localeCompare(b.submittedAt));
  // Gives screen readers the values that the drawing shows only visually.
  const description = scores
    .map((entry) => `${entry.score} on ${formatDate(entry.submittedAt)}`)
    .join(", ");
  return (
    <Box role="figure" aria-label={`Score history: ${description}`}>
      <ChartsContainer
        height={280}
        series={[
          {
            type: "line",
            label: "Score",
            data: scores.map((entry) => entry.score),
            color: "#263238",
            // Straight lines between answers: a curve would show scores no one had.
            curve: "linear",
            // A dot for every answer, so that a first answer, which draws no line, shows too.
            showMark: true,
            // The chart's type allows a missing value, for which there is no band to look up.
            valueFormatter: (value) =>
              value === null ? "" : `${value} (${scoreBand(value).label})`,
          },
        ]}
        xAxis={[
          {
            scaleType: "time",
            data: scores.map((entry) => new Date(entry.submittedAt)),
            // The axis passes a Date, whereas formatDate is given ISO text everywhere else.
            valueFormatter: (value: Date) => formatDate(value.toISOString()),
          },
        ]}
        yAxis={[{ min: SCORE_MIN, max: SCORE_MAX, label: "Score" }]}
        margin={{ right: 48 }}
      >
        <BandBackground />
        <ChartsGrid horizontal />
        <LinePlot />
        <MarkPlot />
        <ChartsXAxis />
        <ChartsYAxis />
        <ChartsTooltip trigger="item" />
      </ChartsContainer>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap", mt: 1 }}>
        {bandRanges()
          .toReversed()
          .map((band) => (
            <Chip
              key={band.label}
              size="small"
              variant="outlined"
              label={`${band.label} ${band.from}${band.to === SCORE_MAX ? "–100" : `–${band.to - 1}`}`}
              sx={{ borderColor: band.color, borderWidth: 2 }}
            />
          ))}
      </Stack>
    </Box>
  );
}
