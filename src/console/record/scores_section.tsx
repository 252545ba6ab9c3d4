/*
 * Presents a patient's questionnaire scores: the chart of all of them, then an expandable entry
 * for each with its review status and its answers. The chart does its own sorting from oldest to
 * newest, while the entries below use a separate copy in the opposite order. When an entry is
 * marked as a mismatch, a chip in the summary shows it even while the entry is closed, and a
 * warning inside explains it. pointsText applies the same idea to a single answer, setting the
 * questionnaire's points beside those the app sent.
 */
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import WarningAmberOutlined from "@mui/icons-material/WarningAmberOutlined";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Alert,
  Chip,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from "@mui/material";
import { scoreBand } from "../../shared/score_bands";
import type { Answer, ScoreEntry } from "../models/contract";
import { formatDate, formatDateTime } from "../utils/dates";
import { ReviewStatus } from "./review_status";
import { ScoreChart } from "./score_chart";
import { Section } from "../widgets/section";

/** The answer's points from the questionnaire file, and the app's own where they differ. */
export function pointsText(answer: Answer): string {
  // Tests for null and not for falsiness, because zero is a real score and has to print as "0".
  const points = answer.score === null ? "not in the questionnaire" : String(answer.score);
  // May be null or undefined, and the loose comparison below covers both.
  const posted = answer.postedScore;
  // The app's figure is added only when it exists and differs. Points of 3 with 3 sent give "3",
  // and with 5 sent "3 (app sent 5)". An answer without points of its own, sent with 5, gives "not
  // in the questionnaire (app sent 5)".
  return posted == null || posted === answer.score ? points : `${points} (app sent ${posted})`;
}

/** The score history as a chart, then each questionnaire's answers, newest first. */
export function ScoresSection(props: {
  /**
   * The mismatch flag comes with the entry and is not worked out here. Where it is set,
   * recomputedScore decides the wording: null means the score could not be checked, and a number
   * is shown as the result the answers give.
   */
  scores: ScoreEntry[];
  /**
   * Called after a review of one entry's answers has been recorded.
   */
  onChanged: () => void;
  /**
   * Receives the text to show when recording a review fails, since ReviewStatus displays no error
   * of its own.
   */
  onFailure: (message: string) => void;
}) {
  // Sorts a copy, so props.scores reaches the chart as it came. The length of this copy also
  // decides between the chart and the message for an empty history.
  const newestFirst = props.scores.toSorted((a, b) => b.submittedAt.localeCompare(a.submittedAt));
  return (
    <Section title="Scores">
      {newestFirst.length === 0 ? (
        <Alert severity="info">No questionnaire answered yet.</Alert>
      ) : (
        <ScoreChart scores={props.scores} />
      )}
      <Stack spacing={1} sx={{ mt: 2 }}>
        {newestFirst.map((entry) => (
          <Accordion key={entry.id} disableGutters>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap" }}>
                <Typography sx={{ fontWeight: 600 }}>
                  {formatDateTime(entry.submittedAt)}: {entry.score} ({scoreBand(entry.score).label}
                  )
                </Typography>
                {entry.mismatch && (
                  <Chip
                    icon={<WarningAmberOutlined />}
                    color="warning"
                    size="small"
                    label={
                      entry.recomputedScore === null
                        ? "Answers not in the questionnaire"
                        : `Recomputed score ${entry.recomputedScore} differs`
                    }
                  />
                )}
              </Stack>
            </AccordionSummary>
            <AccordionDetails>
              <Stack spacing={2}>
                <ReviewStatus
                  kind="questionnaire"
                  id={entry.id}
                  reviewed={entry}
                  label={`answers of ${formatDate(entry.submittedAt)}`}
                  onReviewed={props.onChanged}
                  onFailure={props.onFailure}
                />
                {entry.mismatch && (
                  <Alert severity="warning">
                    {entry.recomputedScore === null
                      ? `The app sent a score of ${entry.score}, but some answers are not in today's questionnaire, so it cannot be checked.`
                      : `The app sent a score of ${entry.score}, but these answers give ${entry.recomputedScore}.`}
                  </Alert>
                )}
                <Table size="small" aria-label={`Answers of ${formatDate(entry.submittedAt)}`}>
                  <TableHead>
                    <TableRow>
                      <TableCell>Question</TableCell>
                      <TableCell>Answer</TableCell>
                      <TableCell align="right">Points</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {entry.answers.map((answer, index) => (
                      <TableRow key={index}>
                        <TableCell>{answer.question}</TableCell>
                        <TableCell>{answer.selected.join(", ")}</TableCell>
                        <TableCell align="right">{pointsText(answer)}</TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              </Stack>
            </AccordionDetails>
          </Accordion>
        ))}
      </Stack>
    </Section>
  );
}
