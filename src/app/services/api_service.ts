// The REST client of the practice's backend: one method per backend operation, all sent through
// one request helper. A caller makes a fresh ApiService for each call, so nothing is kept between
// requests: no cache, no retry, no time limit, and no cookies but the one that shows the
// sign-in this device has signed in before, which the browser keeps. Where the browser cannot
// keep it (the Android WebView, at another origin), the same proof travels as a Device-Token
// header, which the caller keeps.

import {
  PATIENT_PHOTO_FIELDS,
  photoPartName,
  type Patient,
  type PatientPhotos,
} from "../models/patient_model";
import type { DebugConsole, PickedImage } from "../platform/ports";
import type { JsonObject, JsonValue } from "../utils/json";
import { asList, asObject, asText, decodeJson, encodeJson, jsonObject } from "../utils/json";
import type { UploadProgressListener } from "../utils/upload_progress";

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
  /** Told how much of a multipart body has gone out, as it goes. */
  readonly onUploadProgress?: UploadProgressListener;
  /**
   * Whether the browser sends the cookies it keeps for the call's address, as the sign-in does:
   * the backend then knows a device that signed in before and does not slow it for someone
   * else's guesses. Only at the app's own origin; from another, as in the Android WebView, none.
   */
  readonly sendsCookies?: true;
  /** The device proof a sign-in sends back; a credential, so no other call carries it. */
  readonly deviceToken?: string;
}

/** A sign-in's answer, and the device proof it gave for the device's next sign-in. */
export interface SignInAnswer {
  readonly body: JsonObject;
  readonly deviceToken: string | undefined;
}

const DEVICE_TOKEN_HEADER = "Device-Token";

export type PhotoSet = PatientPhotos<PickedImage>;

export interface UploadOptions {
  readonly onUploadProgress?: UploadProgressListener;
}

export class ApiService {
  token: string | undefined;
  readonly #connection: BackendConnection;

  constructor(token: string | undefined, connection: BackendConnection) {
    this.token = token;
    this.#connection = connection;
  }

  /** Signs in, sending the device proof of an earlier sign-in when there is one. */
  login(mobile: string, password: string, deviceToken?: string): Promise<SignInAnswer> {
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
        sendsCookies: true,
        deviceToken,
      },
      (text, header) => ({
        body: decodeObject(text),
        deviceToken: header(DEVICE_TOKEN_HEADER) ?? undefined,
      }),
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

  getDoctors(): Promise<JsonValue[]> {
    return this.#request(
      {
        method: "GET",
        path: "/doctors",
        signedIn: true,
        accepts: 200,
        failure: "Failed to load doctors",
      },
      decodeDataList,
    );
  }

  async submitBookAppointment(patientId: number, doctorId: number): Promise<void> {
    this.#connection.debugConsole.print(String(patientId));
    await this.#request({
      method: "POST",
      path: "/patient-appointment-requests",
      body: jsonObject([
        ["patient_id", validId(patientId)],
        ["doctor_id", validId(doctorId)],
      ]),
      signedIn: true,
      accepts: 200,
      failure: "Failed to create appointment request data: ",
      failureQuotesBody: true,
    });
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

  /** Registers a new patient with their four photos; needs no sign-in. */
  async createPatient(
    patient: Patient,
    photos: PhotoSet,
    options: UploadOptions = {},
  ): Promise<JsonObject> {
    const body = new FormData();
    for (const [key, value] of patient.toJson()) body.append(key, asText(value, `for "${key}"`));
    await appendPhotos(body, photos);
    return this.#request(
      {
        method: "POST",
        path: "/patients",
        body,
        signedIn: false,
        accepts: 200,
        failure: "Failed to create patient",
        onUploadProgress: options.onUploadProgress,
      },
      decodeObject,
    );
  }

  /** Replaces the patient's four photos. A multipart PUT goes as a POST that names its method. */
  async updatePatientPhotos(
    patientId: number,
    photos: PhotoSet,
    options: UploadOptions = {},
  ): Promise<JsonObject> {
    const address = path`/patients/photos/${patientId}`;
    const body = new FormData();
    body.append("_method", "PUT");
    await appendPhotos(body, photos);
    return this.#request(
      {
        method: "POST",
        path: address,
        body,
        signedIn: true,
        accepts: 200,
        failure: "Failed to update patient photos: ",
        failureQuotesBody: true,
        onUploadProgress: options.onUploadProgress,
      },
      decodeObject,
    );
  }

  /** Sends up to three photos of the teeth that trouble the patient, in the order picked. */
  async uploadProblemTeethImages(
    patientId: number,
    images: readonly PickedImage[],
    options: UploadOptions = {},
  ): Promise<void> {
    const address = path`/patients/${patientId}/problem-teeth`;
    const body = new FormData();
    for (const [index, image] of images.entries()) {
      await appendFile(body, `problem_teeth[${index}]`, image);
    }
    await this.#request({
      method: "POST",
      path: address,
      body,
      signedIn: true,
      accepts: 200,
      failure: "Failed to upload problem teeth images: ",
      failureQuotesBody: true,
      onUploadProgress: options.onUploadProgress,
    });
  }

  #request(call: Call): Promise<void>;
  #request<T>(call: Call, read: ReadAnswer<T>): Promise<T>;
  async #request<T>(call: Call, read?: ReadAnswer<T>): Promise<T | undefined> {
    const headers: [string, string][] = [];
    if (!(call.body instanceof FormData)) {
      headers.push(["Content-Type", "application/json; charset=UTF-8"]);
    }
    // With no token the header is left out: the backend then refuses the call as unsigned.
    if (call.signedIn && this.token !== undefined) {
      headers.push(["Authorization", `Bearer ${this.token}`]);
    }
    if (call.deviceToken !== undefined) headers.push([DEVICE_TOKEN_HEADER, call.deviceToken]);
    const address = this.#connection.baseUrl + call.path;
    const response =
      call.body instanceof FormData
        ? await sendMultipart(address, headers, call.body, call.onUploadProgress)
        : await sendJson(address, headers, call);
    if (response.status !== call.accepts) {
      if (!call.failureQuotesBody) {
        response.discard();
        throw new ApiError(call.failure);
      }
      throw new ApiError(call.failure + (await readText(response)));
    }
    if (read === undefined) {
      response.discard();
      return undefined;
    }
    return read(await readText(response), (name) => response.header(name));
  }
}

/** Makes an operation's result of an accepted answer: its body as text, and its headers. */
type ReadAnswer<T> = (text: string, header: (name: string) => string | null) => T;

/** Builds a path with its ids written in decimal, refusing any value that is not an id. */
function path(pieces: TemplateStringsArray, ...ids: number[]): string {
  return String.raw({ raw: pieces }, ...ids.map((id) => String(validId(id))));
}

/** An id as the backend takes it: a non-negative integer, checked before any request is made. */
function validId(id: number): number {
  if (!Number.isSafeInteger(id) || id < 0) throw new TypeError(`${id} is not a valid id`);
  return id;
}

function integerScore(score: number): number {
  if (!Number.isSafeInteger(score)) throw new TypeError(`The score ${score} is not an integer`);
  return score;
}

/** Each photo as a file part named by its key: the bytes read now, in order, before sending. */
async function appendPhotos(body: FormData, photos: PhotoSet): Promise<void> {
  for (const field of PATIENT_PHOTO_FIELDS)
    await appendFile(body, photoPartName(field), photos[field]);
}

/** One picked image as a file part under its own name, its bytes read now. */
async function appendFile(body: FormData, partName: string, image: PickedImage): Promise<void> {
  const bytes = await image.read();
  const file = new Blob([bytes], { type: "application/octet-stream" });
  body.append(partName, file, image.name);
}

/** A response as the request helper reads it, whichever way the request went. */
interface WireResponse {
  readonly status: number;
  /** A header's value; null when absent, or not exposed to a call from another origin. */
  header(name: string): string | null;
  bytes(): Promise<Uint8Array>;
  /** Lets go of a body the operation does not read. */
  discard(): void;
}

/** JSON as text, and an empty body for a bodiless POST. */
async function sendJson(
  address: string,
  headers: [string, string][],
  { method, body, sendsCookies }: Call,
): Promise<WireResponse> {
  const response = await fetch(address, {
    method,
    headers,
    body: body instanceof Map ? encodeJson(body) : method === "POST" ? "" : undefined,
    credentials: sendsCookies ? "same-origin" : "omit",
    cache: "no-store",
  });
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    bytes: async () => new Uint8Array(await response.arrayBuffer()),
    // Cancelled so the connection is released; a failure of that cancel cannot change an
    // outcome already decided by the status.
    discard: () => void response.body?.cancel().catch(() => undefined),
  };
}

/**
 * Multipart bodies go by XMLHttpRequest, the one browser API that reports how much of a body
 * has been sent (fetch does not).
 */
function sendMultipart(
  address: string,
  headers: [string, string][],
  body: FormData,
  onUploadProgress: UploadProgressListener | undefined,
): Promise<WireResponse> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", address);
    request.responseType = "arraybuffer";
    for (const [name, value] of headers) request.setRequestHeader(name, value);
    if (onUploadProgress) {
      request.upload.addEventListener("progress", (event) => {
        if (event.lengthComputable) onUploadProgress({ sent: event.loaded, total: event.total });
      });
    }
    request.addEventListener("load", () => {
      const received = request.response as ArrayBuffer | null;
      resolve({
        status: request.status,
        header: (name) => request.getResponseHeader(name),
        bytes: () => Promise.resolve(new Uint8Array(received ?? new ArrayBuffer(0))),
        discard: () => {},
      });
    });
    request.addEventListener("error", () =>
      reject(new TypeError(`The request to ${address} could not be sent`)),
    );
    request.send(body);
  });
}

function decodeObject(text: string): JsonObject {
  return asObject(decodeJson(text), "as the response body");
}

function decodeDataList(text: string): JsonValue[] {
  return asList(decodeObject(text).get("data"), 'under "data"');
}

/** The body as text, in the charset its Content-Type names, else UTF-8 for JSON and Latin-1 for anything else. */
async function readText(response: WireResponse): Promise<string> {
  const bytes = await response.bytes();
  const { mediaType, charset } = parseContentType(response.header("Content-Type"));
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
