/*
 * Pins down what ApiService sends and how it reads answers, with msw answering in place of a
 * server. Most tests follow one path: connect builds a service with its own debug console, backend
 * installs an answer and records what arrives, and the test makes one call and compares. A table
 * of operations drives the checks that apply to them all, such as headers, accepted status and
 * failure message. Later groups cover charsets, the printed lines, the device token and the
 * refusal of bad numbers before anything is sent.
 */
import { http, HttpResponse } from "msw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryDebugConsole } from "../testing/memory_platform";
import { mswServer, TEST_API_BASE_URL } from "../testing/msw_server";
import { errorText } from "../utils/error_text";
import type { JsonObject } from "../utils/json";
import { asObject, asText, decodeJson, JsonFloat, jsonObject } from "../utils/json";
import { ApiError, ApiService } from "./api_service";

const TOKEN = "tok-3f9a0c";
const DEVICE_TOKEN = "dev-5Qm2x.1893456000.sig";
const MOBILE = "0712 345 678";
/**
 * Holds letters outside ASCII, double quotes and a backslash, so a mistake in JSON escaping or in
 * UTF-8 encoding changes the body sent.
 */
const PASSWORD = 'pä"ss\\wörd';
/**
 * Expected on every operation's request, even on those that have no body.
 */
const JSON_TYPE = "application/json; charset=UTF-8";

/**
 * A header that was not sent is recorded as null, which differs from one sent empty.
 */
interface SentRequest {
  method: string;
  url: string;
  contentType: string | null;
  authorization: string | null;
  deviceToken: string | null;
  credentials: RequestCredentials;
  body: string;
  debugLinesWhenSent: string[];
}

/**
 * Each call makes a new console, so the printed lines a test sees are its own. An undefined token
 * stands for a user who is not signed in.
 */
function connect(token: string | undefined) {
  const debugConsole = new MemoryDebugConsole();
  const api = new ApiService(token, { baseUrl: TEST_API_BASE_URL, debugConsole });
  return { api, debugConsole };
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

/** A response whose body is exactly these bytes, with no Content-Type unless one is given. */
function reply(status: number, body: Uint8Array<ArrayBuffer> | string, contentType?: string) {
  // Text is turned into bytes first, because a response built from a string gets a text/plain
  // Content-Type by itself, and the charset tests need answers with none.
  return new HttpResponse(typeof body === "string" ? utf8(body) : body, {
    status,
    headers: contentType === undefined ? {} : { "Content-Type": contentType },
  });
}

/** Answers every request under the base address with `respond` and records what was sent. */
function backend(respond: () => Response, debugConsole?: MemoryDebugConsole): SentRequest[] {
  // Returned empty at once and filled as requests arrive, so a test reads it after awaiting the
  // call. An array that is still empty then proves that nothing was sent.
  const sent: SentRequest[] = [];
  mswServer.use(
    http.all(`${TEST_API_BASE_URL}/*`, async ({ request }) => {
      // With ignoreBOM set, a byte order mark stays in the decoded text and so fails a comparison
      // instead of vanishing. The debug lines are copied, because the console goes on growing; the
      // copy shows what had been printed before the answer. Without a console it is empty.
      sent.push({
        method: request.method,
        url: request.url,
        contentType: request.headers.get("Content-Type"),
        authorization: request.headers.get("Authorization"),
        deviceToken: request.headers.get("Device-Token"),
        credentials: request.credentials,
        // Fatal, so a body that is not UTF-8 fails the test instead of being repaired.
        body: new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(
          await request.arrayBuffer(),
        ),
        debugLinesWhenSent: [...(debugConsole?.lines ?? [])],
      });
      // Called anew for each request, since a response body can be read just once and some tests
      // make two calls.
      return respond();
    }),
  );
  return sent;
}

const SMALL_ANSWERS = jsonObject([
  [
    "Brushing",
    jsonObject([
      ["selectedOption", "Twice a day"],
      ["score", 0],
    ]),
  ],
]);

/**
 * One row describes a successful call and its failure. accepts is the one status that counts as
 * success, result is what the call then resolves to, and failureQuotesBody tells whether the
 * answer's text follows failure in the message.
 */
interface Operation {
  name: string;
  call: (api: ApiService) => Promise<unknown>;
  method: "GET" | "POST";
  path: string;
  signedIn: boolean;
  sentBody: string;
  accepts: number;
  acceptedBody: string;
  result: unknown;
  failure: string;
  failureQuotesBody: boolean;
}

const OPERATIONS: Operation[] = [
  {
    name: "login",
    // Marked as not signed in although the tests give the service a token, so login must leave
    // that token out.
    call: (api) => api.login(MOBILE, PASSWORD),
    method: "POST",
    path: "/auth/login",
    signedIn: false,
    sentBody: String.raw`{"mobile":"0712 345 678","password":"pä\"ss\\wörd"}`,
    accepts: 201,
    acceptedBody: '{"token":"new-token"}',
    result: { body: jsonObject([["token", "new-token"]]), deviceToken: undefined },
    failure: "Failed to login",
    failureQuotesBody: false,
  },
  {
    name: "checkToken",
    call: (api) => api.checkToken(),
    method: "POST",
    path: "/auth/check-token",
    signedIn: true,
    sentBody: "",
    accepts: 200,
    acceptedBody: '{"success":true}',
    result: jsonObject([["success", true]]),
    failure: "Failed to check token",
    failureQuotesBody: false,
  },
  {
    name: "logout",
    // The accepted body is not JSON, so the call would fail if it tried to decode it; the result
    // is undefined.
    call: (api) => api.logout(),
    method: "POST",
    path: "/auth/logout",
    signedIn: true,
    sentBody: "",
    accepts: 200,
    acceptedBody: "not read",
    result: undefined,
    failure: "Failed to logout",
    failureQuotesBody: false,
  },
  {
    name: "getLearnAndExplore",
    // The result is the list inside data, without the object around it.
    call: (api) => api.getLearnAndExplore(),
    method: "GET",
    path: "/learn-and-explores",
    signedIn: true,
    sentBody: "",
    accepts: 200,
    acceptedBody: '{"data":[{"podcast_url":"https://learn.test/podcast"}]}',
    result: [jsonObject([["podcast_url", "https://learn.test/podcast"]])],
    failure: "Failed to load learn and explore data",
    failureQuotesBody: false,
  },
  {
    name: "submitQuestionnaireData",
    // The answers travel as JSON text within the JSON body, which is why their quotes appear
    // escaped in sentBody.
    call: (api) => api.submitQuestionnaireData(42, SMALL_ANSWERS, 100),
    method: "POST",
    path: "/patient-questionnaire-answers/patients/42/questionnaire-answers",
    signedIn: true,
    sentBody: String.raw`{"questions_answers":"{\"Brushing\":{\"selectedOption\":\"Twice a day\",\"score\":0}}","score":100}`,
    accepts: 200,
    acceptedBody: "not read",
    result: undefined,
    failure: "Failed to submit questionnaire data: ",
    failureQuotesBody: true,
  },
  {
    name: "getDoctors",
    // The success member is dropped on the way; the caller receives just the list in data.
    call: (api) => api.getDoctors(),
    method: "GET",
    path: "/doctors",
    signedIn: true,
    sentBody: "",
    accepts: 200,
    acceptedBody: '{"success":true,"data":[{"id":3,"name":"Dr. Amara Osei"}]}',
    result: [
      jsonObject([
        ["id", 3],
        ["name", "Dr. Amara Osei"],
      ]),
    ],
    failure: "Failed to load doctors",
    failureQuotesBody: false,
  },
  {
    name: "submitBookAppointment",
    call: (api) => api.submitBookAppointment(42, 3),
    method: "POST",
    path: "/patient-appointment-requests",
    signedIn: true,
    sentBody: '{"patient_id":42,"doctor_id":3}',
    accepts: 200,
    acceptedBody: "not read",
    result: undefined,
    failure: "Failed to create appointment request data: ",
    failureQuotesBody: true,
  },
];

/**
 * Leaves out login, the one row that sends no token in any case.
 */
const SIGNED_IN = OPERATIONS.filter((operation) => operation.signedIn);

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, so that this error is thrown to the test and not caught and returned
  // as though the call had failed.
  throw new Error("the call succeeded");
}

describe("what each operation sends", () => {
  it.each(OPERATIONS)("$name: $method $path", async (operation) => {
    const { api, debugConsole } = connect(TOKEN);
    // Answers with exactly the status and body the row calls accepted, so a failure here concerns
    // the request or the decoding.
    const sent = backend(() => reply(operation.accepts, operation.acceptedBody, JSON_TYPE));

    await expect(operation.call(api)).resolves.toEqual(operation.result);

    // One call must make one request; a silent retry would show up here.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      method: operation.method,
      url: TEST_API_BASE_URL + operation.path,
      contentType: JSON_TYPE,
      authorization: operation.signedIn ? `Bearer ${TOKEN}` : null,
      deviceToken: null,
      body: operation.sentBody,
    });
    // Operations may print, but neither the token nor the password may be in what they print.
    const printed = debugConsole.lines.join("\n");
    expect(printed).not.toContain(TOKEN);
    expect(printed).not.toContain(PASSWORD);
  });

  it.each(SIGNED_IN)("$name without a token sends no Authorization header", async (operation) => {
    const { api } = connect(undefined);
    const sent = backend(() => reply(operation.accepts, operation.acceptedBody, JSON_TYPE));

    await operation.call(api);

    // Null means the header is missing altogether, which rules out something like "Bearer
    // undefined".
    expect(sent[0]?.authorization).toBeNull();
  });

  it.each(OPERATIONS)(
    "$name lets the browser send its cookies only if it is the sign-in",
    async (operation) => {
      const { api } = connect(TOKEN);
      const sent = backend(() => reply(operation.accepts, operation.acceptedBody, JSON_TYPE));

      await operation.call(api);

      // "omit" keeps cookies off the token-based calls, while login uses "same-origin", so cookies
      // go along just to the page's own origin.
      expect(sent[0]?.credentials).toBe(operation.name === "login" ? "same-origin" : "omit");
    },
  );

  it("sends the token as it stands when the call is made", async () => {
    const { api } = connect("first");
    const sent = backend(() => reply(200, "", JSON_TYPE));
    // Changed after the service was built and before the call, so a header prepared in the
    // constructor would still say "first".
    api.token = "second";

    await api.logout();

    expect(sent[0]?.authorization).toBe("Bearer second");
  });
});

/**
 * Pairs each of the seven operations with six statuses, 42 cases. The first is the other success
 * code: 200 for login, which accepts 201, and 201 for the rest, so a test for any 2xx status would
 * not be enough.
 */
const REFUSALS = OPERATIONS.flatMap((operation) =>
  [operation.accepts === 201 ? 200 : 201, 202, 400, 401, 404, 500].map((status) => ({
    ...operation,
    status,
  })),
);

describe("status handling", () => {
  it.each(REFUSALS)("$name answered $status fails with its ApiError", async (operation) => {
    const { api } = connect(TOKEN);
    backend(() => reply(operation.status, '{"message":"Patient not found"}', JSON_TYPE));

    const error = await failureOf(operation.call(api));

    // Submitting the questionnaire with a refused status gives "Failed to submit questionnaire
    // data: " followed by the body unchanged, while login gives "Failed to login" and nothing
    // more.
    const message = operation.failureQuotesBody
      ? `${operation.failure}{"message":"Patient not found"}`
      : operation.failure;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toHaveProperty("message", message);
    expect(errorText(error)).toBe(`Exception: ${message}`);
  });

  it.each(OPERATIONS)("$name fails with fetch's own error when no answer comes", async (op) => {
    const { api } = connect(TOKEN);
    // Makes fetch reject as it does when the network fails, so there is no status to judge. The
    // TypeError must reach the caller unwrapped, which lets callers tell it from a refusal by the
    // server.
    backend(() => HttpResponse.error());

    const error = await failureOf(op.call(api));

    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe("ApiError", () => {
  it("is an Error named ApiError whose text form is 'Exception: ' and the message", () => {
    const error = new ApiError("Failed to login");

    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("ApiError");
    expect(error.message).toBe("Failed to login");
    // Differs from the standard text form, which would start with the error's name: "ApiError:
    // Failed to login".
    expect(String(error)).toBe("Exception: Failed to login");
    expect(`${errorText(error)}`).toBe("Exception: Failed to login");
  });
});

// Browsers decode the ISO-8859-1 names as windows-1252, as the Encoding Standard says, so 0x80
// becomes "€"; Node decodes them byte for byte, which would hide a client relying on TextDecoder.
class BrowserTextDecoder extends TextDecoder {
  override decode(...input: Parameters<TextDecoder["decode"]>): string {
    const text = super.decode(...input);
    // Both "iso-8859-1" and "latin1" report windows-1252 as their encoding, so one check covers
    // the two labels, and UTF-8 and UTF-16 text passes through unchanged.
    if (this.encoding !== "windows-1252") return text;
    // Replaces the two bytes the cases below use, 0x80 and 0x9f, and not the whole range in which
    // the encodings differ; a case with another such byte needs its own entry here.
    return text.replaceAll("\u0080", "€").replaceAll("\u009f", "Ÿ");
  }
}

describe.each([
  { decoders: "Node's TextDecoder", Decoder: TextDecoder },
  { decoders: "a browser's TextDecoder", Decoder: BrowserTextDecoder },
])("reading a response body by its charset, with $decoders", ({ Decoder }) => {
  // Replaced for each test and restored afterwards, so the decoder is in place before the service
  // reads an answer. The backend helper uses it too, but for UTF-8, where both decoders agree.
  beforeEach(() => vi.stubGlobal("TextDecoder", Decoder));
  afterEach(() => vi.unstubAllGlobals());

  // Two bytes for each character, the low one first, so these eight bytes make the four characters
  // expected below.
  const UTF_16LE = new Uint8Array([0x63, 0x00, 0x61, 0x00, 0xe9, 0x00, 0xac, 0x20]);

  // The cases together state the rule: a charset that is named and known wins, even on a JSON
  // body; otherwise JSON is read as UTF-8 and anything else as Latin-1. Latin-1 means byte for
  // byte, so 0x80 becomes U+0080 and not "€". The bytes 0xc3 0xa9 labelled latin1 therefore give
  // two characters, where UTF-8 would give a single "é".
  it.each([
    {
      case: "text/plain without a charset as Latin-1, byte for byte",
      contentType: "text/plain",
      bytes: new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x80, 0x9f, 0xff]),
      text: "caf\u00e9\u0080\u009f\u00ff",
    },
    {
      case: "a body with no Content-Type as Latin-1",
      contentType: undefined,
      bytes: new Uint8Array([0xe9, 0x80]),
      text: "\u00e9\u0080",
    },
    {
      case: "application/json without a charset as UTF-8",
      contentType: "application/json",
      bytes: utf8('{"error":"Zoë €"}'),
      text: '{"error":"Zoë €"}',
    },
    {
      case: "a named iso-8859-1 as Latin-1, not windows-1252",
      contentType: "text/html; charset=iso-8859-1",
      bytes: new Uint8Array([0xe9, 0x80]),
      text: "\u00e9\u0080",
    },
    {
      case: "a named latin1 on a JSON body as Latin-1",
      contentType: "application/json; charset=latin1",
      bytes: new Uint8Array([0xc3, 0xa9]),
      text: "\u00c3\u00a9",
    },
    {
      case: "a named utf-16le",
      contentType: "text/plain; charset=utf-16le",
      bytes: UTF_16LE,
      text: "caé€",
    },
    {
      case: "a quoted, upper-case charset among other parameters",
      contentType: 'Text/Plain; format=flowed; Charset="UTF-8"',
      bytes: utf8("Zoë €"),
      text: "Zoë €",
    },
    {
      case: "an unknown charset as if none were named",
      contentType: "text/plain; charset=x-unheard-of",
      bytes: new Uint8Array([0xe9, 0x80]),
      text: "\u00e9\u0080",
    },
  ])("reads $case", async ({ contentType, bytes, text }) => {
    const { api } = connect(TOKEN);
    // A refused questionnaire quotes the answer in its message, which makes the decoded text
    // visible to the test without any JSON decoding in between.
    backend(() => reply(500, bytes, contentType));

    const error = await failureOf(api.submitQuestionnaireData(7, SMALL_ANSWERS, 90));

    expect(error).toHaveProperty("message", `Failed to submit questionnaire data: ${text}`);
  });
});

describe("checkToken", () => {
  it("prints the body it decodes, read as UTF-8 when no charset is named", async () => {
    const { api, debugConsole } = connect(TOKEN);
    const body = '{"success":true,"data":{"name":"Zoë Ñúñez","id":7,"gender":"female"}}';
    backend(() => reply(200, body, "application/json"));

    const result = await api.checkToken();

    // The printed line is the body as received, not the decoded object written out again.
    expect(debugConsole.lines).toEqual([body]);
    expect(asText(asObject(result.get("data")).get("name"))).toBe("Zoë Ñúñez");
  });

  // The first body is not JSON at all, hence a SyntaxError; the second is valid JSON but a list
  // where an object is needed, hence a TypeError. Both are printed, so printing has to come before
  // decoding.
  it.each([
    { body: "<html>Bad gateway</html>", error: SyntaxError },
    { body: '[{"success":true}]', error: TypeError },
  ])("prints $body, then fails with the decoder's error", async ({ body, error }) => {
    const { api, debugConsole } = connect(TOKEN);
    backend(() => reply(200, body, "text/html"));

    const failure = await failureOf(api.checkToken());

    expect(failure).toBeInstanceOf(error);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(debugConsole.lines).toEqual([body]);
  });

  // The status is judged before the body is printed, so a refused answer leaves no trace in the
  // console.
  it("prints nothing when the token is refused", async () => {
    const { api, debugConsole } = connect(TOKEN);
    backend(() => reply(401, '{"success":false}', JSON_TYPE));

    await expect(api.checkToken()).rejects.toThrow("Failed to check token");
    expect(debugConsole.lines).toEqual([]);
  });
});

describe("the device proof of a sign-in", () => {
  // Returns a function that builds the response, as backend expects, so each request gets a body
  // not yet read.
  const answered = (headers: Record<string, string>) => () =>
    new HttpResponse('{"success":true,"token":"new-token"}', {
      status: 201,
      headers: { "Content-Type": JSON_TYPE, ...headers },
    });

  // What is sent and what is answered are independent: a device token may go out with none coming
  // back, and one may come back though none was sent.
  it.each([
    { case: "sent when given, the renewed one read", given: DEVICE_TOKEN, answers: "renewed" },
    { case: "sent when given, none answered", given: DEVICE_TOKEN, answers: undefined },
    { case: "left out when not given, one answered", given: undefined, answers: "first" },
  ])("is $case", async ({ given, answers }) => {
    const { api, debugConsole } = connect(undefined);
    const sent = backend(answered(answers === undefined ? {} : { "Device-Token": answers }));

    const answer = await api.login(MOBILE, PASSWORD, given);

    expect(sent[0]?.deviceToken).toBe(given ?? null);
    // The new device token is taken from the answer's header and handed over beside the body,
    // undefined when the header is missing. The old one is not returned in its place.
    expect(answer).toEqual({
      body: jsonObject([
        ["success", true],
        ["token", "new-token"],
      ]),
      deviceToken: answers,
    });
    expect(debugConsole.lines.join("\n")).not.toContain(DEVICE_TOKEN);
  });
});

describe("decoded responses", () => {
  it("keep integers apart from floats and members in the order sent", async () => {
    const { api } = connect(TOKEN);
    // The member "2" comes second, where a plain object would list it first, and 1.0 must stay a
    // float although its value is whole.
    backend(() => reply(201, '{"token":"t","2":"two","expires_in":3600,"ratio":1.0}', JSON_TYPE));

    const { body: result } = await api.login(MOBILE, PASSWORD);

    expect([...result.keys()]).toEqual(["token", "2", "expires_in", "ratio"]);
    expect(result.get("expires_in")).toBe(3600);
    // Wrapped in JsonFloat, while 3600 is an ordinary number, so code that needs an integer can
    // refuse 1.0.
    expect(result.get("ratio")).toEqual(new JsonFloat(1));
  });

  // The list has to be there under data. A missing member, null or an object fails with a
  // TypeError and is not taken for an empty list, so callers never confuse a malformed answer with
  // having no entries.
  it.each([
    { case: "a body that is not JSON", body: "Service Unavailable", error: SyntaxError },
    { case: "a body that is a list", body: "[]", error: TypeError },
    { case: "a missing data member", body: '{"items":[]}', error: TypeError },
    { case: "a null data member", body: '{"data":null}', error: TypeError },
    { case: "data that is an object", body: '{"data":{"podcast_url":"x"}}', error: TypeError },
  ])("the list operations fail on $case with the decoder's error", async ({ body, error }) => {
    const { api } = connect(TOKEN);
    backend(() => reply(200, body, JSON_TYPE));

    for (const list of [api.getLearnAndExplore(), api.getDoctors()]) {
      const failure = await failureOf(list);
      expect(failure).toBeInstanceOf(error);
      expect(failure).not.toBeInstanceOf(ApiError);
    }
  });

  it("login fails with the decoder's error on an accepted body that is not an object", async () => {
    const { api } = connect(TOKEN);
    // A quoted string is valid JSON, so decoding succeeds and the failure comes from its not being
    // an object: a TypeError, not a SyntaxError.
    backend(() => reply(201, '"token"', JSON_TYPE));

    await expect(api.login(MOBILE, PASSWORD)).rejects.toBeInstanceOf(TypeError);
  });
});

describe("submitQuestionnaireData", () => {
  // A heading that looks like an integer stays after "Brushing", where a plain object would not.
  const answers: JsonObject = jsonObject([
    [
      "Brushing",
      jsonObject([
        ["selectedOption", "Twice a day"],
        ["score", -10],
      ]),
    ],
    [
      "1",
      jsonObject([
        [
          "selectedOptions",
          [
            jsonObject([
              ["selectedOption", 'Gums bleed "often"'],
              ["score", -5],
            ]),
            jsonObject([
              ["selectedOption", "back\\slash\ttab"],
              ["score", -3],
            ]),
          ],
        ],
        ["score", -8],
      ]),
    ],
    [
      "Ernährung",
      jsonObject([
        ["selectedOption", "Süßes täglich"],
        ["score", 0],
      ]),
    ],
  ]);
  // The inner text by itself. String.raw keeps the backslashes as typed, so \" and \t here are
  // JSON escapes and not characters of the test's own source.
  const ANSWERS_TEXT = String.raw`{"Brushing":{"selectedOption":"Twice a day","score":-10},"1":{"selectedOptions":[{"selectedOption":"Gums bleed \"often\"","score":-5},{"selectedOption":"back\\slash\ttab","score":-3}],"score":-8},"Ernährung":{"selectedOption":"Süßes täglich","score":0}}`;
  // The same text once more as a JSON string value, so each escape is escaped again: a quote
  // becomes \" and an inner \" becomes \\\". The score follows outside the string as a number.
  const BODY_TEXT = String.raw`{"questions_answers":"{\"Brushing\":{\"selectedOption\":\"Twice a day\",\"score\":-10},\"1\":{\"selectedOptions\":[{\"selectedOption\":\"Gums bleed \\\"often\\\"\",\"score\":-5},{\"selectedOption\":\"back\\\\slash\\ttab\",\"score\":-3}],\"score\":-8},\"Ernährung\":{\"selectedOption\":\"Süßes täglich\",\"score\":0}}","score":82}`;

  it("sends the answers as compact JSON text inside the JSON body, then the score", async () => {
    const { api, debugConsole } = connect(TOKEN);
    const sent = backend(() => reply(200, "", JSON_TYPE), debugConsole);

    await api.submitQuestionnaireData(42, answers, 82);

    // The exact text is compared first, which also proves there is no spacing; then the body is
    // decoded in two steps, as a reader of it would do.
    expect(sent[0]?.body).toBe(BODY_TEXT);
    const body = asObject(decodeJson(sent[0]?.body ?? ""));
    expect([...body.keys()]).toEqual(["questions_answers", "score"]);
    expect(body.get("score")).toBe(82);
    const questionsAnswers = asText(body.get("questions_answers"));
    expect(questionsAnswers).toBe(ANSWERS_TEXT);
    const decodedAnswers = asObject(decodeJson(questionsAnswers));
    expect([...decodedAnswers.keys()]).toEqual(["Brushing", "1", "Ernährung"]);
    // Decoding gives back the answers passed in, so nothing is lost by wrapping JSON text inside
    // JSON.
    expect(decodedAnswers).toEqual(answers);
  });

  it("prints the patient id before sending", async () => {
    const { api, debugConsole } = connect(TOKEN);
    const sent = backend(() => reply(200, "", JSON_TYPE), debugConsole);

    await api.submitQuestionnaireData(42, answers, 82);

    // The first check shows the id was already printed when the request arrived; the second shows
    // that nothing was printed after it.
    expect(sent[0]?.debugLinesWhenSent).toEqual(["42"]);
    expect(debugConsole.lines).toEqual(["42"]);
  });

  // Zero is a valid id, and the largest safe integer must be written with all its digits. 1e3
  // shows that the value counts and not how the number was typed.
  it.each([
    { id: 0, written: "0" },
    { id: 1e3, written: "1000" },
    { id: Number.MAX_SAFE_INTEGER, written: "9007199254740991" },
  ])("writes the patient id $id as $written", async ({ id, written }) => {
    const { api } = connect(TOKEN);
    const sent = backend(() => reply(200, "", JSON_TYPE));

    await api.submitQuestionnaireData(id, answers, 82);

    expect(sent[0]?.url).toBe(
      `${TEST_API_BASE_URL}/patient-questionnaire-answers/patients/${written}/questionnaire-answers`,
    );
  });

  // 2 ** 53 is one past the largest safe integer, where neighbouring whole numbers can no longer
  // be told apart, and 1e21 would be written as "1e+21" in the path. The refusal arrives as a
  // rejected promise, before any request.
  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, 1e21])(
    "refuses the patient id %s without sending anything",
    async (id) => {
      const { api } = connect(TOKEN);
      const sent = backend(() => reply(200, "", JSON_TYPE));

      await expect(api.submitQuestionnaireData(id, answers, 82)).rejects.toBeInstanceOf(TypeError);
      expect(sent).toEqual([]);
    },
  );

  it("refuses a score that is not an integer without sending anything", async () => {
    const { api } = connect(TOKEN);
    const sent = backend(() => reply(200, "", JSON_TYPE));

    // The patient id is valid here, so the score alone causes the refusal; a half point is not
    // rounded.
    await expect(api.submitQuestionnaireData(42, answers, 82.5)).rejects.toBeInstanceOf(TypeError);
    expect(sent).toEqual([]);
  });
});

describe("submitBookAppointment", () => {
  it("prints the patient id before sending, and sends both ids as JSON integers in order", async () => {
    const { api, debugConsole } = connect(TOKEN);
    const sent = backend(() => reply(200, "", JSON_TYPE), debugConsole);

    // Zero as the doctor's id shows that it is sent as a number and not taken for a missing value.
    await api.submitBookAppointment(1000, 0);

    expect(sent[0]?.debugLinesWhenSent).toEqual(["1000"]);
    const body = asObject(decodeJson(sent[0]?.body ?? ""));
    // Compares the entries as a list, so their order counts as well: the patient comes first, then
    // the doctor.
    expect([...body.entries()]).toEqual([
      ["patient_id", 1000],
      ["doctor_id", 0],
    ]);
  });

  // Either id can cause the refusal on its own: the first row has a bad patient id, the other two
  // a bad doctor id beside a valid patient. NaN matters because JSON.stringify would quietly write
  // it as null.
  it.each([
    { patientId: 1.5, doctorId: 3 },
    { patientId: 42, doctorId: -1 },
    { patientId: 42, doctorId: Number.NaN },
  ])("refuses ids $patientId and $doctorId without sending anything", async (ids) => {
    const { api } = connect(TOKEN);
    const sent = backend(() => reply(200, "", JSON_TYPE));

    await expect(api.submitBookAppointment(ids.patientId, ids.doctorId)).rejects.toBeInstanceOf(
      TypeError,
    );
    expect(sent).toEqual([]);
  });
});
