import type { Db } from "./database";

export interface QuestionnaireSubmission {
  id: number;
  patientId: number;
  questionsAnswers: string;
  score: number;
  submittedAt: number;
}

export class QuestionnaireAnswersRepository {
  readonly #insert;
  readonly #forPatient;

  constructor(db: Db) {
    this.#insert = db.prepare<[number, string, number, number]>(
      `INSERT INTO questionnaire_answers (patient_id, questions_answers, score, submitted_at)
       VALUES (?, ?, ?, ?)`,
    );
    this.#forPatient = db.prepare<[number], QuestionnaireSubmission>(
      `SELECT id, patient_id AS patientId, questions_answers AS questionsAnswers, score,
              submitted_at AS submittedAt
       FROM questionnaire_answers WHERE patient_id = ? ORDER BY submitted_at, id`,
    );
  }

  add(patientId: number, questionsAnswers: string, score: number, submittedAt: number): number {
    return Number(
      this.#insert.run(patientId, questionsAnswers, score, submittedAt).lastInsertRowid,
    );
  }

  /** Oldest first: every submission is kept. */
  listForPatient(patientId: number): QuestionnaireSubmission[] {
    return this.#forPatient.all(patientId);
  }
}
