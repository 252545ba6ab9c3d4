/*
 * Posts questionnaire submissions to one test server and reads the table directly to see what was
 * kept. The tests share two patients, one token and a clock that moves when a test changes the
 * variable. Rows for the first patient accumulate, so the opening test, which expects exactly its
 * own two, must run before the others that store; the second patient must never get a row.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  aPatient,
  createTestServer,
  JSON_HEADERS,
  register,
  signedIn,
  signIn,
  type TestServer,
} from "../testing/test_server";

let server: TestServer;
let patientId: number;
let otherPatientId: number;
let token: string;
/**
 * The server reads this variable through a closure, so adding to it moves the server's time at
 * once.
 */
let clock = Date.parse("2026-03-01T09:00:00Z");

beforeAll(async () => {
  server = await createTestServer({ now: () => clock });
  patientId = await register(server.app, aPatient({ mobile: "07700900300" }));
  otherPatientId = await register(server.app, aPatient({ mobile: "07700900301" }));
  // Relies on aPatient giving the same default password on every call, since the patient was
  // registered from a separate aPatient().
  token = await signIn(server.app, "07700900300", aPatient().password);
});
afterAll(() => server.close());

/**
 * Accepts text as well as numbers so that malformed ids such as "me" can be put in the path.
 */
const answersUrl = (id: number | string) =>
  `/api/patient-questionnaire-answers/patients/${id}/questionnaire-answers`;

// As the app sends it: the answers object encoded as text, inside the JSON body.
const answersText = JSON.stringify({
  "Do your gums bleed?": { selectedOption: "Sometimes", score: -10 },
  "Lesen Sie Etiketten für Zähne?": { selectedOptions: [], score: 0 },
});

/**
 * The default headers are worked out at each call, after beforeAll has set the token.
 */
function submit(
  id: number | string,
  body: unknown,
  headers: Record<string, string> = signedIn(token),
) {
  return server.app.inject({
    method: "POST",
    url: answersUrl(id),
    headers,
    payload: JSON.stringify(body),
  });
}

/**
 * Ordered by id, so the last element is the newest submission.
 */
const storedFor = (id: number) =>
  server.db.rows((db) =>
    db
      .selectFrom("questionnaire_answers")
      .select(["questions_answers as questionsAnswers", "score", "submitted_at as submittedAt"])
      .where("patient_id", "=", id)
      .orderBy("id"),
  );

describe("submitting questionnaire answers", () => {
  it("stores every submission with its text, score and time", async () => {
    const first = await submit(patientId, { questions_answers: answersText, score: 90 });
    clock += 60_000;
    const second = await submit(patientId, { questions_answers: "{}", score: 100 });

    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ success: true, data: { score: 90 } });
    expect(second.statusCode).toBe(200);
    // The clock has moved on by 60,000 ms since the first submission, so its time is now clock -
    // 60_000.
    expect(await storedFor(patientId)).toEqual([
      { questionsAnswers: answersText, score: 90, submittedAt: clock - 60_000 },
      { questionsAnswers: "{}", score: 100, submittedAt: clock },
    ]);
  });

  // The list, null and broken-JSON texts are valid strings and get past the body schema; the
  // route's own parsing refuses them. A score of "50" or true must be refused, not converted to a
  // number.
  it.each([
    ["answers as an object, not text", { questions_answers: {}, score: 50 }],
    ["answers text that is a list", { questions_answers: "[1]", score: 50 }],
    ["answers text that is null", { questions_answers: "null", score: 50 }],
    ["answers text that is not JSON", { questions_answers: "{nope", score: 50 }],
    ["no answers", { score: 50 }],
    ["a score below 0", { questions_answers: "{}", score: -1 }],
    ["a score above 100", { questions_answers: "{}", score: 101 }],
    ["a fractional score", { questions_answers: "{}", score: 50.5 }],
    ["a score as text", { questions_answers: "{}", score: "50" }],
    ["a score of true", { questions_answers: "{}", score: true }],
    ["no score", { questions_answers: "{}" }],
  ])("refuses %s with 422", async (_case, body) => {
    const before = (await storedFor(patientId)).length;
    const response = await submit(patientId, body);

    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: expect.any(String) as string });
    expect(await storedFor(patientId)).toHaveLength(before);
  });

  // JSON.parse reads each of these as a whole number; only their text shows they are not.
  it.each(["50.0", "5e1", "5E+1", "500e-1", "1e2", "0.0", "-0.0"])(
    "refuses a score written %s with 422, as ids are refused",
    async (score) => {
      const before = (await storedFor(patientId)).length;
      // The body is written by hand because JSON.stringify would turn 50.0 or 5e1 into 50. The 1.5
      // inside the answers text sits in a string, so the score is what draws the refusal.
      const response = await server.app.inject({
        method: "POST",
        url: answersUrl(patientId),
        headers: signedIn(token),
        payload: `{"questions_answers": "{\\"score\\": 1.5}", "score": ${score}}`,
      });

      expect(response.statusCode).toBe(422);
      expect(response.json()).toEqual({
        message: "Numbers here must be whole numbers, without a fraction or an exponent.",
      });
      expect(await storedFor(patientId)).toHaveLength(before);
    },
  );

  it("takes numbers with fractions inside the answers text, which is the patient's record", async () => {
    // Both 2.5 and 1.5 end up inside a JSON string, where the whole-number rule does not reach.
    // The score of 0 is also the lowest one accepted.
    const answers = JSON.stringify({ "How often?": { selectedOption: "2.5 times", score: 1.5 } });
    const response = await submit(patientId, { questions_answers: answers, score: 0 });

    expect(response.statusCode).toBe(200);
    expect((await storedFor(patientId)).at(-1)).toMatchObject({
      questionsAnswers: answers,
      score: 0,
    });
  });

  it("refuses a caller without a live token with 401", async () => {
    const response = await submit(patientId, { questions_answers: "{}", score: 80 }, JSON_HEADERS);
    expect(response.statusCode).toBe(401);
  });

  // The ids are functions because this table is built before beforeAll has registered the
  // patients; calling them inside the test gives the assigned ids.
  it.each([
    ["another patient's id", () => otherPatientId],
    ["an id nobody has", () => 99999],
    ["a leading zero", () => `0${patientId}`],
    ["a fractional id", () => `${patientId}.0`],
    ["a name", () => "me"],
  ])("answers %s with 404 and stores nothing", async (_case, id) => {
    const response = await submit(id(), { questions_answers: "{}", score: 80 });

    expect(response.statusCode).toBe(404);
    expect(await storedFor(otherPatientId)).toEqual([]);
  });

  // Ownership is checked as the request arrives, before the body is validated, so the bad score
  // cannot turn this 404 into a 422.
  it("answers 404 for another patient's id even when the body is invalid", async () => {
    const response = await submit(otherPatientId, { score: "nonsense" });
    expect(response.statusCode).toBe(404);
  });
});
