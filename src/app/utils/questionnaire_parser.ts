import { Questionnaire } from "../models/questionnaire_model";
import { asList, decodeJson } from "./json";

export class QuestionnaireParser {
  /** Throws SyntaxError on text that is not JSON, TypeError on JSON not in the asset's format. */
  static parseJson(text: string): Questionnaire {
    return Questionnaire.fromJson(asList(decodeJson(text), "at the top of the questionnaire"));
  }
}
