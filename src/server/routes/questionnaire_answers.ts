/*
 * Registers the POST that stores a patient's questionnaire answers with their score. Access is
 * checked first, then the schema settles the types and the range of the score, and holdsJsonObject
 * looks inside the answers text. The row is added under the session's patient id, and its new id,
 * score and time make up the answer.
 */
import type { FastifyPluginCallback } from "fastify";
import type { ServerContext } from "../context";
import { HttpError } from "../http_errors";
import { sessionOf } from "../plugins/authentication";
import { patientIdParams, successWith } from "./schemas";

interface AnswersBody {
  questions_answers: string;
  score: number;
}

const answersSchema = {
  params: patientIdParams,
  body: {
    type: "object",
    required: ["questions_answers", "score"],
    properties: {
      questions_answers: { type: "string" },
      score: { type: "integer", minimum: 0, maximum: 100 },
    },
  },
  response: {
    200: successWith({
      data: {
        type: "object",
        required: ["id", "score", "submitted_at"],
        properties: {
          id: { type: "integer" },
          score: { type: "integer" },
          submitted_at: { type: "string" },
        },
      },
    }),
  },
} as const;

/**
 * Parsing alone is not enough: "null" and "[1]" are valid JSON and typeof calls both values
 * "object", so each is excluded by name. Text that does not parse gives false instead of an
 * exception.
 */
function holdsJsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

export const questionnaireAnswersRoutes: FastifyPluginCallback<ServerContext> = (
  app,
  context,
  done,
) => {
  const { authentication, questionnaireAnswers, now } = context;

  app.post<{ Params: { id: string }; Body: AnswersBody }>(
    "/patient-questionnaire-answers/patients/:id/questionnaire-answers",
    {
      onRequest: authentication.requireOwnPatient,
      // JSON.parse makes 50.0 and 5e1 the integer 50; only the body's text tells them apart.
      config: { integersOnly: true },
      schema: answersSchema,
    },
    async (request) => {
      const { questions_answers: answers, score } = request.body;
      // The schema proves only that the answers are a string, so "{nope" gets this far and is
      // refused here with 422.
      if (!holdsJsonObject(answers)) {
        throw new HttpError(422, "The answers must be the text of a JSON object.");
      }
      // One reading of the clock serves both the row and submitted_at in the answer.
      const submittedAt = now();
      // Kept as sent: the text is the patient's record of what was answered.
      const id = await questionnaireAnswers.add(
        sessionOf(request).patientId,
        answers,
        score,
        submittedAt,
      );
      return {
        success: true,
        data: { id, score, submitted_at: new Date(submittedAt).toISOString() },
      };
    },
  );
  done();
};
