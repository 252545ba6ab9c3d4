/*
 * Checks that submitted answers are scored from the questionnaire, not from the scores posted with
 * them. The two helpers build answers in the single-select and multiselect shapes, which
 * rescoreSubmission matches to QUESTIONS by heading and option text. An answer without a match
 * must make the total null, and the clamping is tested directly on oralHealthScore.
 */
import { describe, expect, it } from "vitest";
import {
  MULTISELECT,
  oralHealthScore,
  rescoreSubmission,
  SINGLE_SELECT,
  type ScoringQuestion,
} from "./questionnaire_scoring";

const QUESTIONS: ScoringQuestion[] = [
  {
    heading: "Brushing",
    type: SINGLE_SELECT,
    options: [
      { text: "Twice a day", score: 0 },
      { text: "Rarely", score: -15 },
    ],
  },
  {
    heading: "Sensitivity",
    type: MULTISELECT,
    options: [
      { text: "Cold", score: -3 },
      { text: "Sweet", score: -2 },
      { text: "None", score: 0 },
    ],
  },
];

const brushing = (text: string, score = -15) => ({ selectedOption: text, score });
const sensitivity = (...texts: string[]) => ({
  selectedOptions: texts.map((text) => ({ selectedOption: text, score: 0 })),
  score: 0,
});

describe("rescoring stored answers from the questionnaire file", () => {
  it("adds the file's scores, not the posted ones, and keeps each answer's texts", () => {
    const rescored = rescoreSubmission(QUESTIONS, {
      Brushing: brushing("Rarely", 0),
      Sensitivity: sensitivity("Cold", "Sweet"),
    });
    // 100 - 15 - 3 - 2 = 80; the posted zeros would have given 100.
    expect(rescored.score).toBe(80);
    expect(rescored.answers).toEqual([
      { question: "Brushing", selected: ["Rarely"], score: -15, postedScore: 0 },
      { question: "Sensitivity", selected: ["Cold", "Sweet"], score: -5, postedScore: 0 },
    ]);
  });

  it.each([
    ["a question the file does not have", { Flossing: brushing("Rarely") }],
    ["an option the question does not have", { Brushing: brushing("Hourly") }],
    ["a multiselect answer given as a single one", { Sensitivity: brushing("Cold") }],
    ["a list entry that is not an option", { Sensitivity: { selectedOptions: [3], score: 0 } }],
    ["answers that are not an object", ["Brushing"]],
  ])("cannot score %s", (_case, submitted) => {
    // The array case yields no answers, so its null comes from the object check rather than from
    // an answer's null score.
    expect(rescoreSubmission(QUESTIONS, submitted).score).toBeNull();
  });

  it("holds the score within 0 to 100", () => {
    // 100 - 140 = -40 is raised to 0, and 100 + 12 = 112 is cut to 100.
    expect([oralHealthScore(-140), oralHealthScore(-40), oralHealthScore(12)]).toEqual([
      0, 60, 100,
    ]);
  });
});
