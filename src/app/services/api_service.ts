// The REST client of the practice's backend: one method per backend operation, all sent through
// one request helper. A caller makes a fresh ApiService for each call, so nothing is kept between
// requests: no cookies, no cache, no retry, no time limit.

import type { DebugConsole } from "../platform/ports";
import type { JsonObject, JsonValue } from "../utils/json";
import { asList, asObject, decodeJson, encodeJson, jsonObject } from "../utils/json";

export interface BackendConnection {
  /** The backend's origin followed by "/api"; every address is this followed by a path. */
  readonly baseUrl: string;
  readonly debugConsole: DebugConsole;
}

/**
 * A backend operation that failed: its answer had another status than the one accepted, or a
 * call could not be made (no sign-in to make it with).
 */
export class ApiError extends Error {
  override readonly name = "ApiError";

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

interface Call {
  readonly method: "GET" | "POST";
  /** Ids go in through the `path` tag, which checks them before any request is made. */
  readonly path: string;
  /** JSON or multipart; none for a GET and for the bodiless POSTs. */
  readonly body?: JsonObject | FormData;
  /** False only for the operations that need no sign-in. */
  readonly signedIn: boolean;
  readonly accepts: 200 | 201;
  /** The ApiError message for any other status. */
  readonly failure: string;
  /** Whether the response body, as text, follows the failure message. */
  readonly failureQuotesBody?: boolean;
}

export class ApiService {
  token: string | undefined;
  readonly #connection: BackendConnection;

  constructor(token: string | undefined, connection: BackendConnection) {
    this.token = token;
    this.#connection = connection;
  }

  login(mobile: string, password: string): Promise<JsonObject> {
    return this.#request(
      {
        method: "POST",
        path: "/auth/login",
        body: jsonObject([
          ["mobile", mobile],
          ["password", password],
        ]),
        signedIn: false,
        accepts: 201,
        failure: "Failed to login",
      },
      decodeObject,
    );
  }

  checkToken(): Promise<JsonObject> {
    return this.#request(
      {
        method: "POST",
        path: "/auth/check-token",
        signedIn: true,
        accepts: 200,
        failure: "Failed to check token",
      },
      (text) => {
        this.#connection.debugConsole.print(text);
        return decodeObject(text);
      },
    );
  }

  logout(): Promise<void> {
    return this.#request({
      method: "POST",
      path: "/auth/logout",
      signedIn: true,
      accepts: 200,
      failure: "Failed to logout",
    });
  }

  getLearnAndExplore(): Promise<JsonValue[]> {
    return this.#request(
      {
        method: "GET",
        path: "/learn-and-explores",
        signedIn: true,
        accepts: 200,
        failure: "Failed to load learn and explore data",
      },
      decodeDataList,
    );
  }

  async submitQuestionnaireData(
    patientId: number,
    answers: JsonObject,
    score: number,
  ): Promise<void> {
    this.#connection.debugConsole.print(String(patientId));
    await this.#request({
      method: "POST",
      path: path`/patient-questionnaire-answers/patients/${patientId}/questionnaire-answers`,
      // The backend takes the answers as JSON text inside the JSON body, not as a nested object.
      body: jsonObject([
        ["questions_answers", encodeJson(answers)],
        ["score", integerScore(score)],
      ]),
      signedIn: true,
      accepts: 200,
      failure: "Failed to submit questionnaire data: ",
      failureQuotesBody: true,
    });
  }

  #request(call: Call): Promise<void>;
  #request<T>(call: Call, read: (text: string) => T): Promise<T>;
  async #request<T>(call: Call, read?: (text: string) => T): Promise<T | undefined> {
    const headers: [string, string][] = [];
    if (!(call.body instanceof FormData)) {
      headers.push(["Content-Type", "application/json; charset=UTF-8"]);
    }
    // With no token the header is left out: the backend then refuses the call as unsigned.
    if (call.signedIn && this.token !== undefined) {
      headers.push(["Authorization", `Bearer ${this.token}`]);
    }
    const response = await fetch(this.#connection.baseUrl + call.path, {
      method: call.method,
      headers,
      body: wireBody(call),
      credentials: "omit",
      cache: "no-store",
    });
    if (response.status !== call.accepts) {
      if (!call.failureQuotesBody) {
        discardBody(response);
        throw new ApiError(call.failure);
      }
      throw new ApiError(call.failure + (await readText(response)));
    }
    if (read === undefined) {
      discardBody(response);
      return undefined;
    }
    return read(await readText(response));
  }
}

/** Builds a path with its ids written in decimal, refusing any value that is not an id. */
function path(pieces: TemplateStringsArray, ...ids: number[]): string {
  return String.raw({ raw: pieces }, ...ids.map(decimalId));
}

function decimalId(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new TypeError(`${id} is not a valid id`);
  return String(id);
}

function integerScore(score: number): number {
  if (!Number.isSafeInteger(score)) throw new TypeError(`The score ${score} is not an integer`);
  return score;
}

/** What fetch sends: JSON as text, FormData as multipart, and an empty body for a bodiless POST. */
function wireBody({ method, body }: Call): string | FormData | undefined {
  if (body instanceof Map) return encodeJson(body);
  return body ?? (method === "POST" ? "" : undefined);
}

function decodeObject(text: string): JsonObject {
  return asObject(decodeJson(text), "as the response body");
}

function decodeDataList(text: string): JsonValue[] {
  return asList(decodeObject(text).get("data"), 'under "data"');
}

// A body the operation does not read is cancelled so the connection is released; a failure of
// that cancel cannot change an outcome already decided by the status.
function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** The body as text, in the charset its Content-Type names, else UTF-8 for JSON and Latin-1 for anything else. */
async function readText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const { mediaType, charset } = parseContentType(response.headers.get("Content-Type"));
  const named = charset === undefined ? undefined : decoderFor(charset);
  if (named) return named.decode(bytes);
  return mediaType === "application/json" ? new TextDecoder("utf-8").decode(bytes) : latin1(bytes);
}

function parseContentType(header: string | null): { mediaType: string; charset?: string } {
  const [mediaType = "", ...parameters] = (header ?? "").split(";");
  const charset = parameters
    .map((parameter) => parameter.split("="))
    .find(([name]) => name?.trim().toLowerCase() === "charset")?.[1];
  return {
    mediaType: mediaType.trim().toLowerCase(),
    charset: charset?.trim().replace(/^"(.*)"$/, "$1"),
  };
}

// Names of ISO-8859-1 proper. TextDecoder reads them as windows-1252, which gives the bytes
// 0x80 to 0x9f other letters, so these are decoded here byte by byte.
const LATIN_1_NAMES = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
]);

/** A decoder for a named charset; undefined for a name it does not know, which then reads as unnamed. */
function decoderFor(charset: string): { decode(bytes: Uint8Array): string } | undefined {
  if (LATIN_1_NAMES.has(charset.toLowerCase())) return { decode: latin1 };
  try {
    return new TextDecoder(charset);
  } catch {
    return undefined;
  }
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  // In slices, because a call's argument count is limited.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return text;
}
