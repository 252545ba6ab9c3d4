/*
 * Feeds JSON text to QuestionnaireParser.parseJson and checks what comes out of it. Accepted files
 * are mostly turned back into text with toJson and encodeJson, so one string comparison covers
 * values, order and number form together. Rejected files are checked for both the class of the
 * error and a telling part of its message.
 */
import { describe, expect, it } from "vitest";
import { encodeJson } from "./json";
import { QuestionnaireParser } from "./questionnaire_parser";

/**
 * The score is spliced in as raw JSON source rather than passed as a number: 1.0 and 1 are the
 * same JavaScript number, and only the written form lets the decoder tell them apart.
 */
const option = (score: string) => `{"text":"Twice a day","score":${score}}`;
const question = (options: string) =>
  `[{"heading":"Brushing","type":"Single select","options":[${options}]}]`;

describe("QuestionnaireParser.parseJson loads", () => {
  it.each([
    ["an empty array as no questions", "[]", "[]"],
    [
      "a question with no options",
      '[{"heading":"Brushing","type":"multiselect","options":[]}]',
      '[{"heading":"Brushing","type":"multiselect","options":[]}]',
    ],
    [
      "a type it does not know, as written",
      '[{"heading":"Brushing","type":"Single Select","options":[{"text":"Yes","score":-1}]}]',
      '[{"heading":"Brushing","type":"Single Select","options":[{"text":"Yes","score":-1}]}]',
    ],
    ["a negative integer score", question(option("-15")), question(option("-15"))],
  ])("%s", (_name, text, expected) => {
    // The Maps are encoded in insertion order, so a member written in another place fails here
    // even when its value is right.
    expect(encodeJson(QuestionnaireParser.parseJson(text).toJson())).toBe(expected);
  });

  it("keeps the questions and options in file order", () => {
    // The headings run B, A and the options y, x, so sorting by name anywhere on the way would
    // show.
    const parsed = QuestionnaireParser.parseJson(
      `[{"heading":"B","type":"multiselect","options":[{"text":"y","score":-2},{"text":"x","score":0}]},
        {"heading":"A","type":"Single select","options":[]}]`,
    );
    expect(parsed.questions.map((q) => q.heading)).toEqual(["B", "A"]);
    expect(parsed.questions[0]?.options.map((o) => [o.text, o.score])).toEqual([
      ["y", -2],
      ["x", 0],
    ]);
  });
});

describe("QuestionnaireParser.parseJson rejects", () => {
  // The error class tells which stage refused the text. SyntaxError comes from the decoder, as for
  // "[{", where it looks for a member name and finds the end. TypeError means the JSON was well
  // formed but of the wrong shape: 2.5, 1.0 and 1e1 each decode to a JsonFloat, which is not taken
  // as an integer even when its value is whole.
  it.each([
    ["a score with a fraction", question(option("2.5")), TypeError, /score/],
    ["a score written as 1.0", question(option("1.0")), TypeError, /score/],
    ["a score with an exponent", question(option("1e1")), TypeError, /score/],
    ["a score as a text", question(option('"3"')), TypeError, /score/],
    ["a null score", question(option("null")), TypeError, /score/],
    ["an option without a score", question('{"text":"Twice a day"}'), TypeError, /score/],
    ["an option without a text", question('{"score":0}'), TypeError, /text/],
    ["an option that is not an object", question('"Twice a day"'), TypeError, /option 1/],
    ["a top-level object", '{"questions":[]}', TypeError, /list/],
    ["a question that is not an object", '[["Brushing"]]', TypeError, /question 1/],
    [
      "a question without a heading",
      '[{"type":"Single select","options":[]}]',
      TypeError,
      /heading/,
    ],
    ["a question without a type", '[{"heading":"Brushing","options":[]}]', TypeError, /type/],
    [
      "a question without options",
      '[{"heading":"Brushing","type":"Single select"}]',
      TypeError,
      /options/,
    ],
    [
      "options that are not a list",
      '[{"heading":"Brushing","type":"Single select","options":{}}]',
      TypeError,
      /options/,
    ],
    [
      "a heading that is not a text",
      '[{"heading":7,"type":"Single select","options":[]}]',
      TypeError,
      /heading/,
    ],
    ["empty text", "", SyntaxError, /end/],
    ["text that is not JSON", "heading: Brushing", SyntaxError, /Unexpected/],
    ["a truncated array", "[{", SyntaxError, /member name/],
  ])("%s", (_name, text, errorType, message) => {
    // toThrow checks either a class or a message, so the text is parsed once for each.
    expect(() => QuestionnaireParser.parseJson(text)).toThrow(errorType);
    expect(() => QuestionnaireParser.parseJson(text)).toThrow(message);
  });

  it("names the question and option at fault", () => {
    const text = `[{"heading":"A","type":"multiselect","options":[]},
      {"heading":"B","type":"multiselect","options":[{"text":"x","score":0},{"text":"y","score":0.5}]}]`;
    // Positions in the message count from 1. A string given to toThrow need only occur within the
    // message, so the wording after it is left open.
    expect(() => QuestionnaireParser.parseJson(text)).toThrow(
      'In question 2: In option 2: Expected an integer under "score"',
    );
  });
});

describe("Questionnaire.toJson", () => {
  it("gives the file back less extra keys, each object's keys in record order", () => {
    // Here the members stand out of order and "note", "id" and "extra" are unknown. The expected
    // text drops those three and puts heading before type before options, and text before score.
    const file = `[
      {"options":[{"score":-5,"note":"ask about gums","text":"Once a day"},{"text":"Twice a day","score":0}],
       "type":"Single select","id":3,"heading":"How often do you brush your teeth?"},
      {"heading":"1","type":"multiselect","options":[],"extra":{"a":1}}
    ]`;
    expect(encodeJson(QuestionnaireParser.parseJson(file).toJson())).toBe(
      '[{"heading":"How often do you brush your teeth?","type":"Single select","options":' +
        '[{"text":"Once a day","score":-5},{"text":"Twice a day","score":0}]},' +
        '{"heading":"1","type":"multiselect","options":[]}]',
    );
  });
});
