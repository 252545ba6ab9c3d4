import asset from "../../../public/assets/questionnaire.json" with { type: "json" };
import type { ScoringQuestion } from "../../shared/questionnaire_scoring";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The questionnaire file's questions, as far as scoring needs them; throws on another shape. */
export function scoringQuestions(file: unknown): ScoringQuestion[] {
  if (!Array.isArray(file)) throw new TypeError("The questionnaire file is not a list");
  return file.map((question: unknown, index) => {
    const options = isObject(question) ? question.options : undefined;
    if (
      !isObject(question) ||
      typeof question.heading !== "string" ||
      typeof question.type !== "string" ||
      !Array.isArray(options) ||
      !options.every(
        (option: unknown) =>
          isObject(option) && typeof option.text === "string" && Number.isInteger(option.score),
      )
    ) {
      throw new TypeError(`Question ${index + 1} of the questionnaire file is malformed`);
    }
    return question as unknown as ScoringQuestion;
  });
}

/** The file the app asks, built into the server with it. */
export const QUESTIONNAIRE: readonly ScoringQuestion[] = scoringQuestions(asset);
