// The real ApiService against the real practice server on loopback: what one side sends, the
// other must accept, and what it answers, the first must read.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { multipart } from "../../server/testing/multipart";
import {
  aPatient,
  createTestServer,
  registrationParts,
  type TestServer,
} from "../../server/testing/test_server";
import { MemoryDebugConsole } from "../testing/memory_platform";
import { asInteger, asObject, asText, jsonObject } from "../utils/json";
import { ApiError, ApiService, type BackendConnection } from "./api_service";

let server: TestServer;
let backend: BackendConnection;
const ada = aPatient({ mobile: "07700900001", gender: "female" });
const bob = aPatient({ name: "Bob", mobile: "07700900002", gender: "male" });

async function registerOverHttp(patient: typeof ada) {
  const { payload, headers } = await multipart(registrationParts(patient));
  const response = await fetch(`${backend.baseUrl}/patients`, {
    method: "POST",
    headers,
    body: new Uint8Array(payload),
  });
  expect(response.status).toBe(200);
}

async function signIn(patient: typeof ada): Promise<ApiService> {
  const answer = await new ApiService(undefined, backend).login(patient.mobile, patient.password);
  return new ApiService(asText(answer.get("token")), backend);
}

async function patientIdOf(api: ApiService): Promise<number> {
  return asInteger(asObject((await api.checkToken()).get("data")).get("id"));
}

beforeAll(async () => {
  server = await createTestServer();
  const address = await server.app.listen({ host: "127.0.0.1", port: 0 });
  backend = { baseUrl: `${address}/api`, debugConsole: new MemoryDebugConsole() };
  await registerOverHttp(ada);
  await registerOverHttp(bob);
});

afterAll(() => server.close());

describe("signing in and out", () => {
  it("signs in, reads the patient, signs out, and the token is dead afterwards", async () => {
    const api = await signIn(ada);
    const answer = await api.checkToken();
    expect(answer.get("success")).toBe(true);
    const data = asObject(answer.get("data"));
    expect(data.get("name")).toBe(ada.name);
    expect(data.get("gender")).toBe("female");
    expect(typeof data.get("id")).toBe("number");

    await api.logout();
    await expect(api.checkToken()).rejects.toEqual(new ApiError("Failed to check token"));
  });

  it("refuses a wrong password with the sign-in failure", async () => {
    const attempt = new ApiService(undefined, backend).login(ada.mobile, "wrong password");
    await expect(attempt).rejects.toEqual(new ApiError("Failed to login"));
  });
});

describe("the signed-in operations", () => {
  it("reads the practice's learning links", async () => {
    const [record] = await (await signIn(ada)).getLearnAndExplore();
    for (const key of ["podcast_url", "videos_url", "infographics_url", "articles_url"]) {
      expect(asText(asObject(record).get(key))).toMatch(/^https:\/\//);
    }
  });

  it("submits questionnaire answers whose headings keep their order", async () => {
    const api = await signIn(ada);
    const answers = jsonObject([
      [
        "Brushing",
        jsonObject([
          ["selectedOption", "Once a day"],
          ["score", -5],
        ]),
      ],
      [
        "1",
        jsonObject([
          ["selectedOptions", []],
          ["score", 0],
        ]),
      ],
    ]);
    await api.submitQuestionnaireData(await patientIdOf(api), answers, 95);

    const [stored] = await server.db.rows((db) =>
      db
        .selectFrom("questionnaire_answers")
        .select(["questions_answers", "score"])
        .orderBy("id", "desc")
        .limit(1),
    );
    expect(stored).toEqual({
      questions_answers:
        '{"Brushing":{"selectedOption":"Once a day","score":-5},"1":{"selectedOptions":[],"score":0}}',
      score: 95,
    });
  });

  it("refuses answers filed under another patient, quoting the server's reason", async () => {
    const adaApi = await signIn(ada);
    const bobsId = await patientIdOf(await signIn(bob));
    const attempt = adaApi.submitQuestionnaireData(bobsId, jsonObject([]), 80);
    await expect(attempt).rejects.toThrow(/^Failed to submit questionnaire data: .+/);
    await expect(attempt).rejects.toBeInstanceOf(ApiError);
  });
});
