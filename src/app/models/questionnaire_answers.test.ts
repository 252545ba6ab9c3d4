/*
 * Checks how answers are gathered and turned into a submission with a total and a score. Small
 * questionnaires are built from headings and option scores, and a list of steps is run over their
 * initial answers before scoring. Results are mostly compared as encoded text, because the order
 * of questions and of ticked options is part of what is promised. The last group calls the answer
 * functions directly to show that earlier answers stay untouched.
 */
import { describe, expect, it } from "vitest";
import { encodeJson } from "../utils/json";
import {
  chooseOption,
  initialAnswers,
  scoreAnswers,
  setTicked,
  type Answers,
} from "./questionnaire_answers";
import { MULTISELECT, Option, Question, Questionnaire, SINGLE_SELECT } from "./questionnaire_model";

/**
 * Option texts are the heading followed by the position, so "Brushing 1" in an expected result
 * identifies the second option.
 */
const single = (heading: string, ...scores: number[]) =>
  new Question(
    heading,
    SINGLE_SELECT,
    scores.map((score, index) => new Option(`${heading} ${index}`, score)),
  );
const multi = (heading: string, ...scores: number[]) =>
  new Question(
    heading,
    MULTISELECT,
    scores.map((score, index) => new Option(`${heading} ${index}`, score)),
  );

/**
 * A change with its positions already bound, waiting only for the answers it applies to; this lets
 * a test list its changes in the order the patient makes them.
 */
type Step = (answers: Answers) => Answers;
const choose =
  (question: number, option: number): Step =>
  (answers) =>
    chooseOption(answers, question, option);
const tick =
  (question: number, option: number, ticked = true): Step =>
  (answers) =>
    setTicked(answers, question, option, ticked);

function submit(questionnaire: Questionnaire, ...steps: Step[]) {
  // Each step receives the answers returned by the one before, starting from the initial ones, so
  // the order of the arguments decides the first-touch order of ticks.
  const answers = steps.reduce((state, step) => step(state), initialAnswers(questionnaire));
  const scored = scoreAnswers(questionnaire, answers);
  return { ...scored, text: encodeJson(scored.answers) };
}

describe("scoreAnswers with nothing answered", () => {
  it("submits an empty selection for each multiselect question that has options", () => {
    // Two of the five questions reach the output. Brushing and Odd are not multiselect questions
    // and so start without an answer, and Empty has no options and gets no tick map.
    const questionnaire = new Questionnaire([
      single("Brushing", 0, -10),
      multi("Sensitivity", -3, 0),
      multi("Empty", ...[]),
      new Question("Odd", "Single Select", [new Option("Yes", -50)]),
      multi("Dry mouth", -2),
    ]);
    expect(submit(questionnaire)).toEqual(
      expect.objectContaining({
        text:
          '{"Sensitivity":{"selectedOptions":[],"score":0},' +
          '"Dry mouth":{"selectedOptions":[],"score":0}}',
        total: 0,
        oralHealthScore: 100,
      }),
    );
  });
});

describe("scoreAnswers totals", () => {
  it("adds single-select and ticked multiselect scores", () => {
    const questionnaire = new Questionnaire([
      single("Brushing", 0, -10),
      multi("Sensitivity", -5, -1, -3),
    ]);
    // Brushing contributes -10 and the two ticks -5 and -3, so Sensitivity scores -8, the total is
    // -18 and the health score is 100 - 18 = 82.
    const result = submit(questionnaire, choose(0, 1), tick(1, 0), tick(1, 2));
    expect(result.text).toBe(
      '{"Brushing":{"selectedOption":"Brushing 1","score":-10},' +
        '"Sensitivity":{"selectedOptions":[{"selectedOption":"Sensitivity 0","score":-5},' +
        '{"selectedOption":"Sensitivity 2","score":-3}],"score":-8}}',
    );
    expect(result.total).toBe(-18);
    expect(result.oralHealthScore).toBe(82);
  });

  // The total is reported unlimited while the health score is held at both ends: -101 would give
  // -1 and becomes 0, and 7 would give 107 and becomes 100.
  it.each([
    [-100, 0],
    [-101, 0],
    [-250, 0],
    [-99, 1],
    [-1, 99],
    [0, 100],
    [7, 100],
  ])("a total of %i gives an oral health score of %i", (total, expected) => {
    const result = submit(new Questionnaire([single("Only", total)]), choose(0, 0));
    expect(result.total).toBe(total);
    expect(result.oralHealthScore).toBe(expected);
  });

  it("counts only the latest choice of a single-select question", () => {
    // A single-select answer is one number stored under the question's position, so the second
    // choice overwrites the first and -1 is never added.
    const result = submit(
      new Questionnaire([single("Brushing", -1, -4)]),
      choose(0, 0),
      choose(0, 1),
    );
    expect(result.text).toBe('{"Brushing":{"selectedOption":"Brushing 1","score":-4}}');
    expect(result.total).toBe(-4);
  });
});

describe("scoreAnswers for multiselect questions", () => {
  const questionnaire = new Questionnaire([multi("Triggers", -1, -2, -3)]);
  const selected = (result: ReturnType<typeof submit>) =>
    JSON.parse(result.text) as { Triggers: { selectedOptions: { selectedOption: string }[] } };
  const names = (result: ReturnType<typeof submit>) =>
    selected(result).Triggers.selectedOptions.map((o) => o.selectedOption);

  it("lists ticked options in the order they were first touched", () => {
    const result = submit(questionnaire, tick(0, 2), tick(0, 0), tick(0, 1));
    expect(names(result)).toEqual(["Triggers 2", "Triggers 0", "Triggers 1"]);
    expect(result.total).toBe(-6);
  });

  it("drops an unticked option but keeps its place for a later tick", () => {
    // Unticking stores false in the option's entry instead of deleting it. Positions 1 and 2
    // remain ticked, giving -2 - 3 = -5.
    const unticked = submit(questionnaire, tick(0, 0), tick(0, 1), tick(0, 0, false), tick(0, 2));
    expect(names(unticked)).toEqual(["Triggers 1", "Triggers 2"]);
    expect(unticked.total).toBe(-5);

    // The last step turns the existing entry for position 0 back to true, so that option is listed
    // first although it was ticked last.
    const reticked = submit(
      questionnaire,
      tick(0, 0),
      tick(0, 1),
      tick(0, 0, false),
      tick(0, 2),
      tick(0, 0),
    );
    expect(names(reticked)).toEqual(["Triggers 0", "Triggers 1", "Triggers 2"]);
  });

  it("scores 0 when every touched option was unticked again", () => {
    const result = submit(questionnaire, tick(0, 1), tick(0, 1, false));
    expect(result.text).toBe('{"Triggers":{"selectedOptions":[],"score":0}}');
  });
});

describe("scoreAnswers members", () => {
  it("puts a repeated heading's later answer at the earlier place and counts both", () => {
    const questionnaire = new Questionnaire([
      single("Gums", 0, -2),
      single("Brushing", 0, -5),
      single("Gums", 0, -7),
    ]);
    // All three answers count, -2 - 5 - 7 = -14, although the text holds a single Gums member with
    // the later score of -7.
    const result = submit(questionnaire, choose(0, 1), choose(1, 1), choose(2, 1));
    expect(result.text).toBe(
      '{"Gums":{"selectedOption":"Gums 1","score":-7},' +
        '"Brushing":{"selectedOption":"Brushing 1","score":-5}}',
    );
    expect(result.total).toBe(-14);
  });

  it("never scores a question of another type, even with an answer held for it", () => {
    const questionnaire = new Questionnaire([
      new Question("Brushing", "Single Select", [new Option("Rarely", -20)]),
      new Question("Triggers", "Multiselect", [new Option("Cold", -20)]),
    ]);
    // Neither answer function looks at the question's type, so both answers really are stored; the
    // type comparison during scoring is what keeps their -40 out of the total.
    const result = submit(questionnaire, choose(0, 0), tick(1, 0));
    expect(result.text).toBe("{}");
    expect(result.total).toBe(0);
  });

  it("leaves out unanswered single-select questions", () => {
    const questionnaire = new Questionnaire([single("Brushing", 0), single("Flossing", -3)]);
    expect(submit(questionnaire, choose(1, 0)).text).toBe(
      '{"Flossing":{"selectedOption":"Flossing 0","score":-3}}',
    );
  });

  it("keeps an integer-like heading in question order", () => {
    // A plain JavaScript object would list the key "1" ahead of "Brushing", whatever the insertion
    // order. The Map behind the submitted answers does not reorder such keys.
    const questionnaire = new Questionnaire([single("Brushing", -1), multi("1", -2)]);
    const result = submit(questionnaire, choose(0, 0), tick(1, 0));
    expect(result.text).toBe(
      '{"Brushing":{"selectedOption":"Brushing 0","score":-1},' +
        '"1":{"selectedOptions":[{"selectedOption":"1 0","score":-2}],"score":-2}}',
    );
  });

  it("fails on an answer that names no option of its question", () => {
    const questionnaire = new Questionnaire([single("Brushing", 0)]);
    // Choosing position 3 succeeds, since positions are not checked when stored; the error comes
    // from looking up the option during scoring.
    expect(() => submit(questionnaire, choose(0, 3))).toThrow(RangeError);
  });
});

describe("answer changes", () => {
  it("return new answers and leave the earlier ones as they were", () => {
    const questionnaire = new Questionnaire([single("Brushing", 0, -5), multi("Triggers", -1)]);
    const before = initialAnswers(questionnaire);
    const chosen = chooseOption(before, 0, 1);
    const ticked = setTicked(chosen, 1, 0, true);

    expect(before.has(0)).toBe(false);
    // The tick map is copied along with the outer map. If it were shared, the later tick would
    // show up here as well.
    expect(chosen.get(1)).toEqual(new Map());
    expect(ticked.get(1)).toEqual(new Map([[0, true]]));
    expect(ticked.get(0)).toBe(1);
  });

  it("start with an empty tick map only for multiselect questions with options", () => {
    const questionnaire = new Questionnaire([
      single("Brushing", 0),
      multi("Empty", ...[]),
      multi("Triggers", -1),
      new Question("Odd", "other", [new Option("x", 0)]),
    ]);
    // Keys are question positions, so Triggers appears under 2, its place in the full list, and
    // the skipped questions leave gaps.
    expect([...initialAnswers(questionnaire)]).toEqual([[2, new Map()]]);
  });
});
