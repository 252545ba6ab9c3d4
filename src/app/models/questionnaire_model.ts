// The oral-health questionnaire as it is kept in memory: read from the practice's asset file,
// shown by the questionnaire screen and scored at submission. Records never change once built.

import {
  asInteger,
  asList,
  asObject,
  asText,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from "../utils/json";

export { MULTISELECT, SINGLE_SELECT } from "../../shared/questionnaire_scoring";

/** The one heading the app knows by name: left out for male patients. */
export const PRENATAL_HISTORY = "Prenatal History";

export class Option {
  constructor(
    readonly text: string,
    readonly score: number,
  ) {}

  static fromJson(map: JsonObject): Option {
    const text = asText(map.get("text"), 'under "text"');
    const score = asInteger(map.get("score"), 'under "score"');
    return new Option(text, score);
  }

  toJson(): JsonObject {
    return jsonObject([
      ["text", this.text],
      ["score", this.score],
    ]);
  }
}

export class Question {
  readonly options: readonly Option[];

  constructor(
    readonly heading: string,
    readonly type: string,
    options: readonly Option[],
  ) {
    this.options = Object.freeze([...options]);
  }

  static fromJson(map: JsonObject): Question {
    const options = asList(map.get("options"), 'under "options"').map((element, index) =>
      within(`option ${index + 1}`, () => Option.fromJson(asObject(element))),
    );
    const heading = asText(map.get("heading"), 'under "heading"');
    const type = asText(map.get("type"), 'under "type"');
    return new Question(heading, type, options);
  }

  toJson(): JsonObject {
    return jsonObject([
      ["heading", this.heading],
      ["type", this.type],
      ["options", this.options.map((option) => option.toJson())],
    ]);
  }
}

export class Questionnaire {
  readonly questions: readonly Question[];

  constructor(questions: readonly Question[]) {
    this.questions = Object.freeze([...questions]);
  }

  /** Takes the decoded top-level list of the asset; each element must be an object. */
  static fromJson(list: readonly JsonValue[]): Questionnaire {
    return new Questionnaire(
      list.map((element, index) =>
        within(`question ${index + 1}`, () => Question.fromJson(asObject(element))),
      ),
    );
  }

  toJson(): JsonValue[] {
    return this.questions.map((question) => question.toJson());
  }
}

/** The questionnaire as a patient of this gender is asked it. */
export function questionnaireForGender(
  questionnaire: Questionnaire,
  gender: string | undefined,
): Questionnaire {
  return new Questionnaire(
    questionnaire.questions.filter(
      (question) => !(gender === "male" && question.heading === PRENATAL_HISTORY),
    ),
  );
}

// Names the failing question or option, so whoever edits the asset can find the fault.
function within<T>(where: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeError)
      throw new TypeError(`In ${where}: ${error.message}`, { cause: error });
    throw error;
  }
}
