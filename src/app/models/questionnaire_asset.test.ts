/*
 * Checks the questionnaire file that ships with the app against what scoring relies on. The file
 * is imported as raw text and parsed once, and every test works on that shared result. Some tests
 * inspect headings, types and option scores directly; others answer the whole questionnaire by a
 * rule, score it and check the outcome. The last group passes encoded submissions to the shared
 * rescoring code and expects the same scores back.
 */
import assetText from "../../../public/assets/questionnaire.json?raw";
import { describe, expect, it } from "vitest";
import { rescoreSubmission } from "../../shared/questionnaire_scoring";
import { encodeJson } from "../utils/json";
import { QuestionnaireParser } from "../utils/questionnaire_parser";
import { chooseOption, initialAnswers, scoreAnswers, setTicked } from "./questionnaire_answers";
import {
  MULTISELECT,
  PRENATAL_HISTORY,
  type Questionnaire,
  questionnaireForGender,
  SINGLE_SELECT,
} from "./questionnaire_model";

const asset = QuestionnaireParser.parseJson(assetText);

// Answers every question with its healthiest (or riskiest) options, read from the file itself.
function answerAll(questionnaire: Questionnaire, pick: "healthiest" | "riskiest") {
  let answers = initialAnswers(questionnaire);
  questionnaire.questions.forEach((question, index) => {
    const scores = question.options.map((option) => option.score);
    if (question.type === SINGLE_SELECT) {
      const wanted = pick === "healthiest" ? Math.max(...scores) : Math.min(...scores);
      // Among equal scores the first position is taken. A single-select question without options
      // would give -1 here and make scoring fail with a RangeError.
      answers = chooseOption(answers, index, scores.indexOf(wanted));
    } else {
      scores.forEach((score, option) => {
        // A healthy patient ticks each option scoring 0, a risky one each option with a negative
        // score, so all deductions of a multiselect question add up.
        if (pick === "healthiest" ? score === 0 : score < 0) {
          answers = setTicked(answers, index, option, true);
        }
      });
    }
  });
  return scoreAnswers(questionnaire, answers);
}

describe("the shipped questionnaire", () => {
  it("asks the prenatal question and uses both kinds of question, and only those", () => {
    const types = asset.questions.map((question) => question.type);
    expect(asset.questions.map((question) => question.heading)).toContain(PRENATAL_HISTORY);
    expect(types).toContain(SINGLE_SELECT);
    expect(types).toContain(MULTISELECT);
    expect(types.filter((type) => type !== SINGLE_SELECT && type !== MULTISELECT)).toEqual([]);
  });

  it("has distinct headings, since each heading keys one submitted answer", () => {
    // A repeated heading would overwrite the earlier answer in the submission while both scores
    // still counted towards the total.
    const headings = asset.questions.map((question) => question.heading);
    expect(new Set(headings).size).toBe(headings.length);
  });

  it("offers every multiselect question a choice that scores 0", () => {
    for (const question of asset.questions.filter((q) => q.type === MULTISELECT)) {
      expect(question.options.map((option) => option.score)).toContain(0);
    }
  });

  it.each([
    ["every patient", undefined],
    ["male patients", "male"],
  ])("scores 100 for all-healthy answers and 0 for all-risky ones, for %s", (_who, gender) => {
    const questionnaire = questionnaireForGender(asset, gender);
    const healthy = answerAll(questionnaire, "healthiest");
    expect(healthy.total).toBe(0);
    expect(healthy.oralHealthScore).toBe(100);

    const risky = answerAll(questionnaire, "riskiest");
    // The health score reaches 0 only if at least 100 points can be lost, and this must hold even
    // for male patients, who are not asked the prenatal question.
    expect(risky.total).toBeLessThanOrEqual(-100);
    expect(risky.oralHealthScore).toBe(0);
  });

  it("never scores an option above 0", () => {
    const scores = asset.questions.flatMap((question) => question.options.map((o) => o.score));
    expect(scores.filter((score) => score > 0)).toEqual([]);
  });
});

describe("the practice server's rescoring of the app's submission", () => {
  // Every single-select question gets option i (wrapping), every multiselect the options at
  // positions that are multiples of `step`: enough variety to reach many totals.
  function answerVaried(questionnaire: Questionnaire, seed: number) {
    let answers = initialAnswers(questionnaire);
    questionnaire.questions.forEach((question, index) => {
      const count = question.options.length;
      if (question.type === SINGLE_SELECT) {
        // The remainder keeps the position within the options: seed 3 at question 2 with four
        // options gives 5 % 4 = 1.
        answers = chooseOption(answers, index, (seed + index) % count);
      } else {
        for (let option = 0; option < count; option++) {
          // Ticks the positions with the same parity as the seed: 0, 2, 4 for seed 2 and 1, 3, 5
          // for seed 3.
          if ((option + seed) % 2 === 0) answers = setTicked(answers, index, option, true);
        }
      }
    });
    return scoreAnswers(questionnaire, answers);
  }

  it.each([0, 1, 2, 3])("gives the app's own score to answers %i", (seed) => {
    const scored = answerVaried(asset, seed);
    // Going through text turns the app's Map into the plain objects that JSON.parse produces.
    const stored: unknown = JSON.parse(encodeJson(scored.answers));
    const rescored = rescoreSubmission(asset.questions, stored);
    expect(rescored.score).toBe(scored.oralHealthScore);
    // Comparing answer by answer also exposes differences that cancel out in the sum or disappear
    // when the score is held within 0 to 100.
    expect(rescored.answers.map((answer) => answer.score)).toEqual(
      rescored.answers.map((answer) => answer.postedScore),
    );
  });
});
