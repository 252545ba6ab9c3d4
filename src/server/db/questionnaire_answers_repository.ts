import type { Db } from "./database";

export class QuestionnaireAnswersRepository {
  readonly #insert;

  constructor(db: Db) {
    this.#insert = db.prepare<[number, string, number, number]>(
      `INSERT INTO questionnaire_answers (patient_id, questions_answers, score, submitted_at)
       VALUES (?, ?, ?, ?)`,
    );
  }

  add(patientId: number, questionsAnswers: string, score: number, submittedAt: number): number {
    return Number(
      this.#insert.run(patientId, questionsAnswers, score, submittedAt).lastInsertRowid,
    );
  }
}
