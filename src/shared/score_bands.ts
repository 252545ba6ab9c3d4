import { colorTokens } from "./theme_tokens";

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
  { from: 90, label: "Excellent!", message: "Keep up the great work!", color: colorTokens.green },
  { from: 70, label: "Good!", message: "You're doing well!", color: colorTokens.lightGreen },
  {
    from: 50,
    label: "Average!",
    message: "There's room for improvement.",
    color: colorTokens.orange,
  },
  {
    from: SCORE_MIN,
    label: "Poor!",
    message: "Time to focus on your oral health.",
    color: colorTokens.red,
  },
];

export function scoreBand(score: number): ScoreBand {
  return SCORE_BANDS.find((band) => score >= band.from) ?? SCORE_BANDS.at(-1)!;
}
