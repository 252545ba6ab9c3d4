// How answers to the oral-health questionnaire become a score. The patient app scores them when
// they are submitted; the practice server scores the stored answers again with the same rules and
// the same questionnaire file, and flags an answer whose posted score differs.

/** Question types, compared exactly (letter case and spacing included). */
export const SINGLE_SELECT = "Single select";
export const MULTISELECT = "multiselect";

/** Member names of the submitted answers: {heading: {selectedOption, score}} or
 * {heading: {selectedOptions: [{selectedOption, score}], score}}. */
export const SELECTED_OPTION = "selectedOption";
export const SELECTED_OPTIONS = "selectedOptions";
export const SCORE = "score";

export interface ScoringOption {
  readonly text: string;
  readonly score: number;
}

export interface ScoringQuestion {
  readonly heading: string;
  readonly type: string;
  readonly options: readonly ScoringOption[];
}

/** 100 plus the total of the answers' scores, held within 0 to 100. */
export function oralHealthScore(total: number): number {
  return Math.min(100, Math.max(0, 100 + total));
}

/** What the chosen options of one question add to the total. */
export function answerScore(chosen: readonly ScoringOption[]): number {
  return chosen.reduce((sum, option) => sum + option.score, 0);
}

/** One stored answer, scored again from the questionnaire file. */
export interface RescoredAnswer {
  readonly question: string;
  /** The option texts as they were submitted. */
  readonly selected: readonly string[];
  /** From the file; null when the file has no such question or option. */
  readonly score: number | null;
  /** As the app posted it with the answer, when it is a number. */
  readonly postedScore: number | null;
}

export interface RescoredSubmission {
  readonly answers: readonly RescoredAnswer[];
  /** Null when any answer could not be scored from the file. */
  readonly score: number | null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const numberOrNull = (value: unknown) => (typeof value === "number" ? value : null);

/** The option texts an answer names, in order; undefined for an answer of another shape. */
function selectedTexts(type: string | undefined, answer: unknown): string[] | undefined {
  if (!isObject(answer)) return undefined;
  if (type === SINGLE_SELECT) {
    const text = answer[SELECTED_OPTION];
    return typeof text === "string" ? [text] : undefined;
  }
  const list = answer[SELECTED_OPTIONS];
  if (type !== MULTISELECT || !Array.isArray(list)) return undefined;
  const texts = list.map((item) => (isObject(item) ? item[SELECTED_OPTION] : undefined));
  return texts.every((text) => typeof text === "string") ? texts : undefined;
}

function rescoreAnswer(
  byHeading: ReadonlyMap<string, ScoringQuestion>,
  heading: string,
  answer: unknown,
): RescoredAnswer {
  const question = byHeading.get(heading);
  const selected = selectedTexts(question?.type, answer);
  const postedScore = isObject(answer) ? numberOrNull(answer[SCORE]) : null;
  if (question === undefined || selected === undefined) {
    return { question: heading, selected: selected ?? [], score: null, postedScore };
  }
  const chosen = selected.map((text) => question.options.find((option) => option.text === text));
  const known = chosen.filter((option) => option !== undefined);
  const score = known.length === chosen.length ? answerScore(known) : null;
  return { question: heading, selected, score, postedScore };
}

/**
 * Scores submitted answers (the decoded object the app sends) against the questionnaire. A
 * heading the file repeats is the last question of that heading, as the app's submission keeps
 * only the last.
 */
export function rescoreSubmission(
  questions: readonly ScoringQuestion[],
  submitted: unknown,
): RescoredSubmission {
  const byHeading = new Map(questions.map((question) => [question.heading, question]));
  const answers = isObject(submitted)
    ? Object.entries(submitted).map(([heading, answer]) =>
        rescoreAnswer(byHeading, heading, answer),
      )
    : [];
  const scores = answers.map((answer) => answer.score);
  const score =
    isObject(submitted) && scores.every((value) => value !== null)
      ? oralHealthScore(scores.reduce((sum, value) => sum + value, 0))
      : null;
  return { answers, score };
}
