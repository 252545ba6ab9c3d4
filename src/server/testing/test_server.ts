import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "../app";
import { repositoriesOn, type Repositories } from "../db/repositories";
import { openPostgresDatabase } from "../db/postgres_database";
import { DATABASE_FILE_NAME, openSqliteDatabase } from "../db/sqlite_database";
import { JPEG, PNG } from "./images";
import { multipart, type Part } from "./multipart";
import { storedRows, type StoredRows } from "./stored_rows";

export const JSON_HEADERS = { "content-type": "application/json; charset=UTF-8" } as const;

/** Requests made with inject reach no listening socket, so addresses need a configured origin. */
export const TEST_PUBLIC_URL = "https://practice.test";

/** Cheap enough for tests; production keeps the default cost. */
export const FAST_HASH_COST = { memoryKib: 64, passes: 1 };

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The server's database on a connection of its own, for checking what was stored. */
  db: StoredRows;
  /** The repositories on that connection. */
  repositories: Repositories;
  /** Files under the photos folder and the temporary upload folder. */
  files(): Promise<string[]>;
  close(): Promise<void>;
}

export async function createTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "veltrane-server-"));
  const app = await buildServer({
    dataDir,
    passwordHashCost: FAST_HASH_COST,
    // Test files register many patients from one address; the limit has its own tests.
    registrationsPerHour: 1000,
    publicUrl: TEST_PUBLIC_URL,
    demoDoctors: false,
    ...options,
  });
  const database =
    options.databaseUrl === undefined
      ? await openSqliteDatabase(join(dataDir, DATABASE_FILE_NAME))
      : await openPostgresDatabase(options.databaseUrl);
  return {
    app,
    dataDir,
    db: storedRows(database),
    repositories: repositoriesOn(database),
    async files() {
      const lists = await Promise.all(
        ["photos", "uploads"].map(async (folder) =>
          (await readdir(join(dataDir, folder))).map((name) => `${folder}/${name}`),
        ),
      );
      return lists.flat();
    },
    async close() {
      await database.close();
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts `server` on a free loopback port, for tests that need a real socket; answers the port. */
export async function listenOnLoopback(server: TestServer): Promise<number> {
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const address = server.app.server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

/** The registration's text parts, in the order the app sends them. */
export const TEXT_FIELDS = [
  "name",
  "email",
  "mobile",
  "age",
  "gender",
  "password",
  "status",
] as const;

export type Registration = Record<(typeof TEXT_FIELDS)[number], string>;

export const PHOTO_FIELDS = [
  "full_face_photo",
  "front_teeth_photo",
  "upper_teeth_photo",
  "lower_teeth_photo",
] as const;

export function aPatient(overrides: Partial<Registration> = {}): Registration {
  return {
    name: "Ada Lovelace",
    email: "ada@example.com",
    mobile: "07700900123",
    age: "36",
    gender: "female",
    password: "correct horse battery",
    status: "1",
    ...overrides,
  };
}

/** The app's fifteen parts: eleven texts (photo paths last), then the four files. */
export function registrationParts(patient: Registration = aPatient()): Part[] {
  const paths = PHOTO_FIELDS.map((field) => `/data/user/0/app/cache/${field}.jpg`);
  return [
    ...TEXT_FIELDS.map((name) => ({ name, value: patient[name] })),
    ...PHOTO_FIELDS.map((name, i) => ({ name, value: paths[i] ?? "" })),
    ...PHOTO_FIELDS.map((name, i) => ({
      name,
      file: i === 0 ? PNG : JPEG,
      filename: `${name}.jpg`,
    })),
  ];
}

export async function postRegistration(
  app: FastifyInstance,
  parts: readonly Part[],
  remoteAddress?: string,
) {
  const { payload, headers } = await multipart(parts);
  return app.inject({ method: "POST", url: "/api/patients", payload, headers, remoteAddress });
}

export async function register(app: FastifyInstance, patient: Registration = aPatient()) {
  const response = await postRegistration(app, registrationParts(patient));
  if (response.statusCode !== 200) throw new Error(`Registration failed: ${response.body}`);
  return response.json<{ data: { id: number } }>().data.id;
}

export async function signIn(app: FastifyInstance, mobile: string, password: string) {
  const response = await app.inject({
    method: "POST",
    url: "/api/auth/login",
    headers: JSON_HEADERS,
    payload: JSON.stringify({ mobile, password }),
  });
  if (response.statusCode !== 201) throw new Error(`Sign-in failed: ${response.body}`);
  return response.json<{ token: string }>().token;
}

/** Headers of a signed-in call, as the app sends them. */
export function signedIn(token: string) {
  return { ...JSON_HEADERS, authorization: `Bearer ${token}` };
}
