/*
 * Checks which questions a patient is asked by gender, and that a built questionnaire cannot be
 * altered from outside. The filter tests share one fixture and compare the headings that remain.
 */
import { describe, expect, it } from "vitest";
import {
  Option,
  PRENATAL_HISTORY,
  Question,
  Questionnaire,
  questionnaireForGender,
} from "./questionnaire_model";

const question = (heading: string) =>
  new Question(heading, "Single select", [new Option("No", 0), new Option("Yes", -5)]);

// Two questions under the fixed heading, and one whose heading differs only in letter case.
const fixture = new Questionnaire([
  question("Brushing"),
  question(PRENATAL_HISTORY),
  question("Flossing"),
  question("Prenatal history"),
  question(PRENATAL_HISTORY),
  question("Dental visit"),
]);

const headings = (questionnaire: Questionnaire) => questionnaire.questions.map((q) => q.heading);

describe("questionnaireForGender", () => {
  it('leaves out every question headed exactly "Prenatal History" for "male"', () => {
    expect(headings(questionnaireForGender(fixture, "male"))).toEqual([
      "Brushing",
      "Flossing",
      "Prenatal history",
      "Dental visit",
    ]);
  });

  // The comparison is exact, so another letter case, a leading space, an empty text or no gender
  // at all removes nothing.
  it.each([["female"], ["Male"], ["MALE"], [" male"], [""], [undefined]])(
    "keeps every question for the gender %j",
    (gender) => {
      expect(headings(questionnaireForGender(fixture, gender))).toEqual(headings(fixture));
    },
  );

  it("leaves the questionnaire it was given as it was", () => {
    questionnaireForGender(fixture, "male");
    // Two of the six questions match the filter, so removing them in place would leave four.
    expect(fixture.questions).toHaveLength(6);
  });
});

describe("records", () => {
  it("cannot be changed through the lists they were built from", () => {
    const options = [new Option("No", 0)];
    const built = new Question("Brushing", "Single select", options);
    options.push(new Option("Yes", -5));
    // The constructor copies the list, so the later push does not reach the question.
    expect(built.options).toHaveLength(1);
    // The copy is also frozen, which makes push throw; the cast is needed because the readonly
    // type has no push.
    expect(() => (built.options as Option[]).push(new Option("Yes", -5))).toThrow(TypeError);
  });
});
