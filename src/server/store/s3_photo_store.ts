import { createReadStream } from "node:fs";
import { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  paginateListObjectsV2,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type S3ClientConfig,
} from "@aws-sdk/client-s3";
import type { S3Settings } from "../settings";
import {
  PhotoStoreStartError,
  PhotoStoreUnavailableError,
  requireNameOfType,
  storeCall,
  type OpenedPhoto,
  type PhotoStore,
  type StagedFile,
  type StoredPhoto,
} from "./photo_store";
import { isStoredName, requireStoredName } from "./stored_names";

export interface S3Connection extends S3Settings {
  /** Unset: the SDK's own chain, which reads AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY. */
  credentials?: S3ClientConfig["credentials"];
}

/** A store that does not answer at all fails fast; one that answers slowly is given time. */
const CONNECT_TIMEOUT_MS = 5_000;
const IDLE_SOCKET_TIMEOUT_MS = 60_000;

const statusOf = (error: unknown): number | undefined =>
  error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;

function lengthOf({ ContentLength }: { ContentLength?: number | undefined }): number {
  if (ContentLength === undefined) throw new Error("The store answered no length");
  return ContentLength;
}

const QUIET = { debug() {}, info() {}, warn() {}, error() {} };

const base64OfHex = (hex: string) => Buffer.from(hex, "hex").toString("base64");

/**
 * Photos as objects in a private bucket, keyed by their stored names. Each put carries its
 * length and SHA-256, so a store that checks them refuses bytes that changed on the way.
 */
export class S3PhotoStore implements PhotoStore {
  readonly description: string;
  readonly #client: S3Client;
  readonly #bucket: string;

  private constructor(connection: S3Connection) {
    this.#bucket = connection.bucket;
    this.description = `the bucket ${connection.bucket} at ${connection.endpoint ?? `AWS ${connection.region}`}`;
    this.#client = new S3Client({
      endpoint: connection.endpoint,
      region: connection.region,
      forcePathStyle: connection.forcePathStyle,
      credentials: connection.credentials,
      // Each put sends its own SHA-256; a checksum the SDK adds would need the aws-chunked
      // encoding, which many S3-compatible stores do not accept.
      requestChecksumCalculation: "WHEN_REQUIRED",
      requestHandler: {
        connectionTimeout: CONNECT_TIMEOUT_MS,
        socketTimeout: IDLE_SOCKET_TIMEOUT_MS,
      },
      // Without a logger of its own the SDK writes a failed put's warning to the console; the
      // failure reaches the server's log anyway, with its cause, as PhotoStoreUnavailableError.
      logger: QUIET,
    });
  }

  /** Connects and checks the bucket, or refuses with a message that names the setting. */
  static async open(connection: S3Connection): Promise<S3PhotoStore> {
    const store = new S3PhotoStore(connection);
    try {
      await store.ping();
    } catch (error) {
      store.close();
      const cause = error instanceof PhotoStoreUnavailableError ? error.cause : error;
      throw new PhotoStoreStartError(startFailure(connection, cause), { cause });
    }
    return store;
  }

  async put(name: string, file: StagedFile): Promise<void> {
    requireNameOfType(name, file);
    await storeCall(this.description, `store ${name}`, async () => {
      // The SDK cannot resend a stream, so a put is not retried: the client tries again.
      const body = createReadStream(file.tempPath);
      try {
        await this.#client.send(
          new PutObjectCommand({
            Bucket: this.#bucket,
            Key: name,
            Body: body,
            ContentLength: file.byteSize,
            ContentType: file.type.contentType,
            ChecksumSHA256: base64OfHex(file.sha256),
          }),
        );
      } finally {
        body.destroy();
      }
    });
  }

  // The type comes from the name, as in the local store: one rule whatever the bucket holds.
  async open(name: string): Promise<OpenedPhoto | undefined> {
    const { contentType } = requireStoredName(name);
    return storeCall(this.description, `read ${name}`, async () => {
      const answer = await this.#notFoundAsUndefined(
        this.#client.send(new GetObjectCommand({ Bucket: this.#bucket, Key: name })),
      );
      if (answer === undefined) return undefined;
      if (!(answer.Body instanceof Readable)) throw new Error("The store answered no body");
      return { contentType, byteSize: lengthOf(answer), body: answer.Body };
    });
  }

  async head(name: string): Promise<StoredPhoto | undefined> {
    const { contentType } = requireStoredName(name);
    return storeCall(this.description, `look up ${name}`, async () => {
      const answer = await this.#notFoundAsUndefined(
        this.#client.send(new HeadObjectCommand({ Bucket: this.#bucket, Key: name })),
      );
      return answer === undefined ? undefined : { contentType, byteSize: lengthOf(answer) };
    });
  }

  async delete(name: string): Promise<void> {
    requireStoredName(name);
    await storeCall(this.description, `remove ${name}`, () =>
      this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: name })),
    );
  }

  async *list(): AsyncIterable<string> {
    const pages = paginateListObjectsV2({ client: this.#client }, { Bucket: this.#bucket })[
      Symbol.asyncIterator
    ]();
    for (;;) {
      const page = await storeCall(this.description, "list the photos", () => pages.next());
      if (page.done === true) return;
      for (const object of page.value.Contents ?? []) {
        if (object.Key !== undefined && isStoredName(object.Key)) yield object.Key;
      }
    }
  }

  async ping(): Promise<void> {
    await storeCall(this.description, "answer", () =>
      this.#client.send(new HeadBucketCommand({ Bucket: this.#bucket })),
    );
  }

  close(): void {
    this.#client.destroy();
  }

  async #notFoundAsUndefined<T>(answer: Promise<T>): Promise<T | undefined> {
    try {
      return await answer;
    } catch (error) {
      if (statusOf(error) === 404) return undefined;
      throw error;
    }
  }
}

/** A connection error can come with an empty message (an AggregateError of every address tried). */
function reasonOf(error: unknown): string {
  const { message, code } = error as { message?: unknown; code?: unknown };
  if (typeof message === "string" && message !== "") return message;
  return typeof code === "string" ? code : String(error);
}

/** Why the bucket could not be used at start, naming the setting that most likely is wrong. */
function startFailure(connection: S3Connection, cause: unknown): string {
  const where = connection.endpoint ?? `AWS's endpoint for S3_REGION ${connection.region}`;
  const bucket = `S3_BUCKET "${connection.bucket}"`;
  const status = statusOf(cause);
  switch (status) {
    case undefined:
      return `the photo store at S3_ENDPOINT ${where} does not answer: ${reasonOf(cause)}`;
    case 404:
      return `${bucket} does not exist at ${where}`;
    case 301:
      return `${bucket} is not in S3_REGION ${connection.region}`;
    case 401:
    case 403:
      return (
        `${where} refused access to ${bucket}: check AWS_ACCESS_KEY_ID and ` +
        "AWS_SECRET_ACCESS_KEY, and that they may use the bucket"
      );
    default:
      return `${where} answered ${status} when asked for ${bucket} (S3_ENDPOINT, S3_BUCKET)`;
  }
}
