/*
 * Adds a patient's questionnaire answers with their score and time, and returns the new row's id.
 */
import { insertedId, type Executor } from "./executor";
import { query } from "./query";

const INSERT = query(
  (db, p: { patientId: number; questionsAnswers: string; score: number; submittedAt: number }) =>
    db
      .insertInto("questionnaire_answers")
      .values({
        patient_id: p.patientId,
        questions_answers: p.questionsAnswers,
        score: p.score,
        submitted_at: p.submittedAt,
      })
      .returning("id"),
);

export class QuestionnaireAnswersRepository {
  readonly #db: Executor;

  constructor(db: Executor) {
    this.#db = db;
  }

  /**
   * The answers are stored as the text given, neither parsed nor checked here, and each call adds
   * another row.
   */
  add(
    patientId: number,
    questionsAnswers: string,
    score: number,
    submittedAt: number,
  ): Promise<number> {
    return insertedId(this.#db, INSERT, { patientId, questionsAnswers, score, submittedAt });
  }
}
