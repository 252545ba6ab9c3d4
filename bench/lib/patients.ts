// Registering and signing in benchmark patients over HTTP, as the app does.
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import autocannon from "autocannon";

const PHOTO_FIELDS = [
  "full_face_photo",
  "front_teeth_photo",
  "upper_teeth_photo",
  "lower_teeth_photo",
] as const;

export const BENCH_PASSWORD = "bench password";

/** A JPEG as far as the server's magic-byte check goes, padded to the size asked for. */
export function jpeg(bytes: number): Blob {
  const body = randomBytes(bytes);
  body.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return new Blob([body]);
}

let nextMobile = 0;
/** A mobile number no other benchmark patient of this run has. */
export function freshMobile(): string {
  nextMobile += 1;
  return `07${String(process.pid).padStart(5, "0").slice(-5)}${String(nextMobile).padStart(4, "0")}`;
}

export async function register(url: string, mobile: string, photoBytes = 2048): Promise<Response> {
  const form = new FormData();
  const texts = {
    name: "Bench Patient",
    email: "bench@example.com",
    mobile,
    age: "40",
    gender: "female",
    password: BENCH_PASSWORD,
    status: "1",
  };
  for (const [name, value] of Object.entries(texts)) form.append(name, value);
  for (const field of PHOTO_FIELDS) form.append(field, `/data/user/0/app/cache/${field}.jpg`);
  for (const field of PHOTO_FIELDS) form.append(field, jpeg(photoBytes), `${field}.jpg`);
  const response = await fetch(`${url}/api/patients`, { method: "POST", body: form });
  await response.arrayBuffer();
  return response;
}

export function loginBody(mobile: string): string {
  return JSON.stringify({ mobile, password: BENCH_PASSWORD });
}

export async function signIn(url: string, mobile: string): Promise<Response> {
  return fetch(`${url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=UTF-8" },
    body: loginBody(mobile),
  });
}

/** Registers `count` patients of fresh numbers, `width` at a time; answers their numbers. */
export async function registerMany(url: string, count: number, width: number): Promise<string[]> {
  const mobiles = Array.from({ length: count }, freshMobile);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < mobiles.length) {
        const mobile = mobiles[next++] ?? "";
        const answer = await register(url, mobile);
        if (answer.status !== 200) throw new Error(`registration answered ${answer.status}`);
      }
    }),
  );
  return mobiles;
}

/** Autocannon's options for the signed-in read the server figures load it with. */
export const signedInReads = (url: string, token: string) => ({
  url: `${url}/api/learn-and-explores`,
  headers: { authorization: `Bearer ${token}` },
});

/** Signed-in reads sent at `rate` requests per second, for their latency. */
export const pacedReads = (url: string, token: string, seconds: number, rate: number) =>
  autocannon({
    ...signedInReads(url, token),
    connections: 20,
    duration: seconds,
    overallRate: rate,
  });

/** A registered patient's bearer token. */
export async function signedInPatient(url: string): Promise<{ mobile: string; token: string }> {
  const mobile = freshMobile();
  const registered = await register(url, mobile);
  if (registered.status !== 200) throw new Error(`registration answered ${registered.status}`);
  const answer = await signIn(url, mobile);
  if (answer.status !== 201) throw new Error(`sign-in answered ${answer.status}`);
  const { token } = (await answer.json()) as { token: string };
  return { mobile, token };
}

export interface TimedAnswer {
  status: number;
  retryAfter: string | undefined;
  /**
   * From the connection's opening to the answer's end: a burst's requests are all made in one
   * go, and the time that takes this process is not the server's.
   */
  ms: number;
}

/**
 * The loopback address of the `index`-th simulated client: Linux routes all of 127.0.0.0/8 to
 * the loopback device, so each client can have an address of its own and its own limits.
 */
export function loopbackClient(index: number): string {
  return `127.10.${Math.floor(index / 250)}.${(index % 250) + 1}`;
}

/** A sign-in sent from `localAddress` on a connection of its own, timed until answered. */
export function signInFrom(
  url: string,
  mobile: string,
  localAddress: string,
): Promise<TimedAnswer> {
  const { hostname, port } = new URL(url);
  const body = loginBody(mobile);
  let connectedAt = 0;
  return new Promise((resolve, reject) => {
    const call = request(
      {
        host: hostname,
        port,
        path: "/api/auth/login",
        method: "POST",
        localAddress,
        agent: false,
        headers: {
          "content-type": "application/json; charset=UTF-8",
          "content-length": Buffer.byteLength(body),
        },
      },
      (answer) => {
        answer.resume();
        answer.once("end", () =>
          resolve({
            status: answer.statusCode ?? 0,
            retryAfter: answer.headers["retry-after"],
            ms: performance.now() - connectedAt,
          }),
        );
      },
    );
    call.once("socket", (socket) =>
      socket.once("connect", () => (connectedAt = performance.now())),
    );
    call.once("error", reject);
    call.end(body);
  });
}
