import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_COOKIE } from "./routes/device_cookie";
import { POSTGRESQL, type DatabasePlace } from "./testing/engines";
import { multipart } from "./testing/multipart";
import { runServer, type ServerProcess } from "./testing/server_process";
import {
  aPatient,
  JSON_HEADERS,
  registrationParts,
  type Registration,
} from "./testing/test_server";

// Two server processes behind one imagined load balancer on loopback, sharing one PostgreSQL
// database; each keeps its photos in a data folder of its own. Both trust 127.0.0.1 as their
// proxy, so each test names its own client with X-Forwarded-For and counts apart from the others.

const REGISTRATIONS_PER_HOUR = 2;
/** The default limit of failed sign-ins per number at one address before it waits. */
const FREE_FAILURES_AT_ADDRESS = 5;

let place: DatabasePlace;
let a: ServerProcess;
let b: ServerProcess;

beforeAll(async () => {
  place = await POSTGRESQL.fresh();
  const shared = {
    DATABASE_URL: place.databaseUrl ?? "",
    DEVICE_COOKIE_SECRET: "the practice's secret, the same on every instance",
    TRUSTED_PROXIES: "127.0.0.1",
    MAX_REGISTRATIONS_PER_HOUR: String(REGISTRATIONS_PER_HOUR),
  };
  [a, b] = await Promise.all([
    runServer({ ...shared, INSTANCE_NAME: "a" }),
    runServer({ ...shared, INSTANCE_NAME: "b" }),
  ]);
  for (const instance of [a, b]) {
    if (instance.address === undefined) throw new Error(`No start: ${instance.output()}`);
  }
});

afterAll(async () => {
  await Promise.all([a, b].map((instance) => instance?.stop()));
  await place?.dispose();
});

function call(instance: ServerProcess, path: string, client: string, init: RequestInit = {}) {
  return fetch(new URL(path, instance.address), {
    ...init,
    headers: { ...(init.headers as Record<string, string>), "x-forwarded-for": client },
  });
}

async function registerAt(instance: ServerProcess, client: string, patient: Registration) {
  const { payload, headers } = await multipart(registrationParts(patient));
  return call(instance, "api/patients", client, {
    method: "POST",
    body: new Uint8Array(payload),
    headers,
  });
}

function signInAt(
  instance: ServerProcess,
  client: string,
  { mobile, password }: Registration,
  cookie?: string,
) {
  return call(instance, "api/auth/login", client, {
    method: "POST",
    headers: { ...JSON_HEADERS, ...(cookie === undefined ? {} : { cookie }) },
    body: JSON.stringify({ mobile, password }),
  });
}

/** The Cookie header that sends back the device cookie an answer set. */
function deviceCookieOf(answer: Response): string {
  const cookie = answer.headers
    .getSetCookie()
    .find((line) => line.startsWith(`${DEVICE_COOKIE}=`))
    ?.split(";")[0];
  if (cookie === undefined) throw new Error("No device cookie");
  return cookie;
}

describe("two instances on one PostgreSQL database", () => {
  it("sign in on one a patient who registered on the other, with a session both accept", async () => {
    const patient = aPatient({ mobile: "07700900501" });
    const registered = await registerAt(a, "10.0.1.1", patient);
    expect(registered.status).toBe(200);
    const { id } = ((await registered.json()) as { data: { id: number } }).data;

    const signedIn = await signInAt(b, "10.0.1.1", patient);
    expect(signedIn.status).toBe(201);
    const { token } = (await signedIn.json()) as { token: string };
    const checked = await call(a, "api/auth/check-token", "10.0.1.1", {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(checked.status).toBe(200);
    expect(await checked.json()).toMatchObject({ success: true, data: { id } });
  });

  it("hold a lock-out earned on one on the other, and know a device either signed in", async () => {
    const patient = aPatient({ mobile: "07700900502" });
    expect((await registerAt(a, "10.0.2.1", patient)).status).toBe(200);
    const device = deviceCookieOf(await signInAt(a, "10.0.2.2", patient));
    const guess = { ...patient, password: "not the password" };
    for (let i = 0; i < FREE_FAILURES_AT_ADDRESS; i++) {
      expect((await signInAt(a, "10.0.2.3", guess)).status).toBe(401);
    }

    const refused = await signInAt(b, "10.0.2.3", patient);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("30");
    expect((await signInAt(a, "10.0.2.3", patient)).status).toBe(429);
    // The device that signed in on A is known on B by the secret they share: it is spared.
    expect((await signInAt(b, "10.0.2.3", patient, device)).status).toBe(201);
  });

  it("count registrations from one address across both", async () => {
    const client = "10.0.3.1";
    const answers = [];
    for (const [i, instance] of [a, b, a, b].entries()) {
      const patient = aPatient({ mobile: `0770090060${i}` });
      answers.push((await registerAt(instance, client, patient)).status);
    }
    expect(answers).toEqual([200, 200, 429, 429]);
  });
});
