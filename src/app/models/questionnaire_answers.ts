// The patient's answers while the questionnaire screen is open, and their scoring at submission.
// Every operation returns new values, so the screen can keep the answers as React state.

import {
  answerScore,
  oralHealthScore,
  SCORE,
  SELECTED_OPTION,
  SELECTED_OPTIONS,
} from "../../shared/questionnaire_scoring";
import { jsonObject, type JsonObject, type JsonValue } from "../utils/json";
import {
  MULTISELECT,
  SINGLE_SELECT,
  type Question,
  type Questionnaire,
} from "./questionnaire_model";

/** Option position -> ticked. Insertion order is the order in which the patient first touched
 * the options, and it is the order in which the ticked ones are submitted. */
export type TickMap = ReadonlyMap<number, boolean>;

/** A chosen option position for a "Single select" question, a tick map for a "multiselect" one. */
export type Answer = number | TickMap;

/** Question position -> its answer. */
export type Answers = ReadonlyMap<number, Answer>;

export interface ScoredAnswers {
  /** Heading -> the answer as submitted, in question order. */
  readonly answers: JsonObject;
  readonly total: number;
  /** 100 plus the total, held within 0 to 100. */
  readonly oralHealthScore: number;
}

/** Every multiselect question with options starts with an empty tick map, so it is submitted
 * (with nothing selected) even when the patient never touches it. */
export function initialAnswers(questionnaire: Questionnaire): Answers {
  const answers = new Map<number, Answer>();
  questionnaire.questions.forEach((question, index) => {
    if (question.type === MULTISELECT && question.options.length > 0) answers.set(index, new Map());
  });
  return answers;
}

export function chooseOption(
  answers: Answers,
  questionIndex: number,
  optionIndex: number,
): Answers {
  return new Map(answers).set(questionIndex, optionIndex);
}

/** The first touch of an option creates its entry; later touches change only its value, so an
 * option unticked and ticked again keeps its first place. */
export function setTicked(
  answers: Answers,
  questionIndex: number,
  optionIndex: number,
  ticked: boolean,
): Answers {
  const current = answers.get(questionIndex);
  const ticks = new Map(typeof current === "object" ? current : undefined);
  return new Map(answers).set(questionIndex, ticks.set(optionIndex, ticked));
}

export function scoreAnswers(questionnaire: Questionnaire, answers: Answers): ScoredAnswers {
  const submitted: JsonObject = new Map();
  let total = 0;
  questionnaire.questions.forEach((question, index) => {
    const answer = answers.get(index);
    let scored: { value: JsonObject; score: number } | undefined;
    if (question.type === SINGLE_SELECT && typeof answer === "number") {
      scored = scoreSingle(question, answer);
    } else if (question.type === MULTISELECT && typeof answer === "object") {
      scored = scoreTicks(question, answer);
    }
    if (scored === undefined) return;
    // A repeated heading replaces the earlier member's value; a Map keeps the earlier place.
    submitted.set(question.heading, scored.value);
    total += scored.score;
  });
  return { answers: submitted, total, oralHealthScore: oralHealthScore(total) };
}

export { oralHealthScore };

function scoreSingle(question: Question, optionIndex: number) {
  const option = optionAt(question, optionIndex);
  return { value: selectedOption(option.text, option.score), score: answerScore([option]) };
}

function scoreTicks(question: Question, ticks: TickMap) {
  const ticked = [...ticks].flatMap(([optionIndex, on]) =>
    on ? [optionAt(question, optionIndex)] : [],
  );
  const selected: JsonValue[] = ticked.map((option) => selectedOption(option.text, option.score));
  const score = answerScore(ticked);
  const value = jsonObject([
    [SELECTED_OPTIONS, selected],
    [SCORE, score],
  ]);
  return { value, score };
}

function selectedOption(text: string, score: number): JsonObject {
  return jsonObject([
    [SELECTED_OPTION, text],
    [SCORE, score],
  ]);
}

function optionAt(question: Question, optionIndex: number) {
  const option = question.options[optionIndex];
  if (option === undefined) {
    throw new RangeError(`"${question.heading}" has no option at position ${optionIndex}`);
  }
  return option;
}
