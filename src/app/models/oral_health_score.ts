import { colors } from "../config/app_theme";

/**
 * Where the last oral health score (0 to 100) is kept in the preferences. It belongs to the device,
 * not to a patient: the questionnaire writes it after an accepted submission, the dashboard reads
 * it, and nothing removes it.
 */
export const ORAL_HEALTH_SCORE_KEY = "oralHealthScore";

export const SCORE_MIN = 0;
export const SCORE_MAX = 100;

/** A verbal rating of a score, from `from` up to the next band's start. */
export interface ScoreBand {
  readonly from: number;
  readonly label: string;
  readonly message: string;
  readonly color: string;
}

/** Highest first: a score belongs to the first band whose start it reaches. */
export const SCORE_BANDS: readonly ScoreBand[] = [
  { from: 90, label: "Excellent!", message: "Keep up the great work!", color: colors.green },
  { from: 70, label: "Good!", message: "You're doing well!", color: colors.lightGreen },
  { from: 50, label: "Average!", message: "There's room for improvement.", color: colors.orange },
  {
    from: SCORE_MIN,
    label: "Poor!",
    message: "Time to focus on your oral health.",
    color: colors.red,
  },
];

export function scoreBand(score: number): ScoreBand {
  return SCORE_BANDS.find((band) => score >= band.from) ?? SCORE_BANDS.at(-1)!;
}
