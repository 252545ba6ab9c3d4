/*
 * Tests sign-in, token checks and sign-out with requests injected into real test servers. Nearly
 * every sign-in goes through `login`, which lets a test choose the client address and headers,
 * because failures are counted by number, by address and by device. Groups about time give their
 * server a `clock` variable that tests move forward by hand, so waits and lifetimes pass at once.
 * Tests within a group often share a server, so they use different addresses or numbers to keep
 * one test's failures from locking out another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_PROOF_LIFETIME_SECONDS, DeviceProofs } from "../limits/device_proofs";
import { DEFAULT_PASSWORD_HASH_COST } from "../passwords";
import { LEGACY_PASSWORD, SCRYPT_CHEAP } from "../testing/legacy_hashes";
import { JPEG } from "../testing/images";
import { multipart } from "../testing/multipart";
import { hashSessionToken } from "../tokens";
import { DEVICE_COOKIE } from "./device_cookie";
import { DEVICE_TOKEN_HEADER } from "./device_token";
import {
  aPatient,
  createTestServer,
  JSON_HEADERS,
  register,
  signedIn,
  signIn,
  type TestServer,
} from "../testing/test_server";

/**
 * Several groups register this same patient, each on a server of its own. The name and gender are
 * read back by the token check near the end.
 */
const patient = aPatient({ mobile: "07700900200", gender: "male", name: "Grace Hopper" });

/**
 * The default address is shared by every caller that names none. A test that causes failures
 * should pass its own address, or its count adds to theirs.
 */
function login(
  server: TestServer,
  mobile: string,
  password: string,
  remoteAddress = "10.0.0.1",
  headers: Record<string, string> = {},
) {
  return server.app.inject({
    method: "POST",
    url: "/api/auth/login",
    headers: { ...JSON_HEADERS, ...headers },
    payload: JSON.stringify({ mobile, password }),
    remoteAddress,
  });
}

type Answer = Awaited<ReturnType<typeof login>>;

/** A way a device proof travels: given in a sign-in's answer, sent back with the next sign-in. */
interface ProofCarrier {
  carrier: string;
  /** The proof the answer gave. */
  proofOf: (answer: Answer) => string;
  /** The headers of a sign-in that carries `proof`. */
  sending: (proof: string) => Record<string, string>;
}

const BY_COOKIE: ProofCarrier = {
  carrier: "the browser's cookie",
  // Throws with the answer's body when the cookie is missing, so a failed sign-in shows its
  // message here and not as a puzzling failure later.
  proofOf: (answer) => {
    const cookie = answer.cookies.find(({ name }) => name === DEVICE_COOKIE);
    if (cookie === undefined) throw new Error(`No device cookie in: ${answer.body}`);
    return cookie.value;
  },
  // Among other cookies of the site, as a browser sends them.
  sending: (proof) => ({ cookie: `theme=dark; ${DEVICE_COOKIE}=${proof}; lang=en` }),
};

const BY_HEADER: ProofCarrier = {
  carrier: "the app's Device-Token header",
  // A header can be absent or hold something other than one string; only a single string counts as
  // a proof.
  proofOf: (answer) => {
    const proof = answer.headers[DEVICE_TOKEN_HEADER];
    if (typeof proof !== "string") throw new Error(`No device token in: ${answer.body}`);
    return proof;
  },
  sending: (proof) => ({ [DEVICE_TOKEN_HEADER]: proof }),
};

/** A wait long enough for any number's lock in these tests to run out. */
const PAST_ANY_LOCK_MS = 3600 * 1000;

/**
 * Sends an empty body even when the headers announce JSON, so these routes must accept a JSON
 * content type with nothing to parse.
 */
const post = (server: TestServer, url: string, headers: Record<string, string>) =>
  server.app.inject({ method: "POST", url, headers, payload: "" });

describe("signing in", () => {
  let server: TestServer;
  let patientId: number;
  beforeAll(async () => {
    server = await createTestServer();
    patientId = await register(server.app, patient);
  });
  afterAll(() => server.close());

  it("answers 201 with a 256-bit token stored only as its SHA-256 digest", async () => {
    const response = await login(server, patient.mobile, patient.password);

    expect(response.statusCode).toBe(201);
    const { token } = response.json<{ token: string }>();
    // 256 bits at 6 bits per base64url character need 42.7 characters, so 43 without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Reads the digests of all the patient's sessions. The checks look for one among them, so
    // other sign-ins by the same patient do no harm.
    const stored = (
      await server.db.rows((db) =>
        db.selectFrom("sessions").select("token_hash").where("patient_id", "=", patientId),
      )
    ).map((row) => row.token_hash);
    expect(stored).toContain(hashSessionToken(token));
    expect(stored).not.toContain(token);
  });

  it("answers a wrong password and an unknown mobile number alike", async () => {
    const wrongPassword = await login(server, patient.mobile, "not the password");
    const unknownMobile = await login(server, "07700999999", patient.password);
    const noPhoneNumber = await login(server, "(no number)", patient.password);

    expect(wrongPassword.statusCode).toBe(401);
    expect(unknownMobile.statusCode).toBe(401);
    expect(noPhoneNumber.statusCode).toBe(401);
    // The bodies are compared as raw text, so any difference that tells whether a number is
    // registered fails the test.
    expect(wrongPassword.body).toBe(unknownMobile.body);
    expect(noPhoneNumber.body).toBe(unknownMobile.body);
    expect(wrongPassword.json()).toEqual({ message: "Wrong mobile number or password" });
  });

  // All three are valid JSON of the wrong shape, hence 422. The mobile must be text: as a number,
  // 07700900200 loses its leading zero and becomes 7700900200.
  it.each([
    ["no password", { mobile: patient.mobile }],
    ["a number for the mobile", { mobile: 7700900200, password: patient.password }],
    ["a list", [patient.mobile, patient.password]],
  ])("answers %s with 422", async (_case, body) => {
    const response = await server.app.inject({
      method: "POST",
      url: "/api/auth/login",
      headers: JSON_HEADERS,
      payload: JSON.stringify(body),
    });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toHaveProperty("message");
  });

  it("answers a body that is not JSON with 400", async () => {
    // The text breaks off after the colon, so parsing fails before there is a value to validate.
    // That is why this is 400 and not 422.
    const response = await server.app.inject({
      method: "POST",
      url: "/api/auth/login",
      headers: JSON_HEADERS,
      payload: '{"mobile": ',
    });
    expect(response.statusCode).toBe(400);
  });

  it("answers a multipart body with 415, keeping no file and no session: only the upload routes read multipart", async () => {
    const sessions = () => server.db.count("sessions");
    const sessionsBefore = await sessions();
    const filesBefore = await server.files();
    // The mobile and password are right, so if the route did read multipart, a new session would
    // show up in the count.
    const { payload, headers } = await multipart([
      { name: "mobile", value: patient.mobile },
      { name: "password", value: patient.password },
      { name: "full_face_photo", file: JPEG, filename: "face.jpg" },
    ]);
    const response = await server.app.inject({
      method: "POST",
      url: "/api/auth/login",
      headers,
      payload,
    });
    expect(response.statusCode).toBe(415);
    expect(response.json()).toHaveProperty("message");
    expect(await sessions()).toEqual(sessionsBefore);
    expect(await server.files()).toEqual(filesBefore);
  });
});

describe("password hashes at sign-in", () => {
  let server: TestServer;
  // Each test here starts its own server with its own hashing settings, so it is closed after each
  // test and not once at the end.
  afterEach(() => server.close());

  it("replace an earlier scrypt hash with Argon2id at the next successful sign-in", async () => {
    server = await createTestServer();
    const id = await register(server.app, aPatient({ mobile: "07700900300" }));
    // Writes the old hash straight into the row, since registering would not produce one.
    // SCRYPT_CHEAP is a hash of LEGACY_PASSWORD, not of the password the patient registered with.
    await server.db.run((db) =>
      db.updateTable("patients").set({ password_hash: SCRYPT_CHEAP }).where("id", "=", id),
    );
    const storedHash = async () =>
      (
        await server.db.rows((db) =>
          db.selectFrom("patients").select("password_hash").where("id", "=", id),
        )
      )[0]?.password_hash;

    // The order tells the story: a wrong password leaves the old hash alone, the right one
    // replaces it, and the last sign-in shows that the new hash still accepts the same password.
    expect((await login(server, "07700900300", "not it")).statusCode).toBe(401);
    expect(await storedHash()).toBe(SCRYPT_CHEAP);
    expect((await login(server, "07700900300", LEGACY_PASSWORD)).statusCode).toBe(201);
    expect(await storedHash()).toMatch(/^\$argon2id\$/);
    expect((await login(server, "07700900300", LEGACY_PASSWORD)).statusCode).toBe(201);
  });

  it("answer 503 with Retry-After past the hashing queue's bound, not a long wait", async () => {
    // One hashing at a time and no waiting allowed: a sign-in that arrives while another is being
    // hashed has to be turned away. The default cost makes each hashing long enough for the twelve
    // to overlap.
    server = await createTestServer({
      passwordHashCost: DEFAULT_PASSWORD_HASH_COST,
      passwordHashQueue: { concurrency: 1, maxWaitSeconds: 0 },
    });
    await register(server.app, patient);

    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        login(server, patient.mobile, patient.password, `10.9.0.${i}`),
      ),
    );
    // The one hashing is served; how many come after it depends on arrival times.
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses).toContain(201);
    expect(statuses).toContain(503);
    expect(statuses.every((status) => status === 201 || status === 503)).toBe(true);
    const busy = answers.find((answer) => answer.statusCode === 503);
    expect(Number(busy?.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(busy?.json()).toEqual({ message: "The server is busy; try again shortly" });
    // Being turned away is no failed guess: the account is not locked by it.
    expect((await login(server, patient.mobile, patient.password)).statusCode).toBe(201);
  });

  it("are all served when hundreds arrive at once, as long as their hashing fits in the wait", async () => {
    server = await createTestServer({ passwordHashQueue: { concurrency: 1, maxWaitSeconds: 30 } });

    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        login(
          server,
          `0770100${String(i).padStart(4, "0")}`,
          "guess",
          `10.11.${i >> 8}.${i & 255}`,
        ),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 401));
  });

  it("keep a number's earlier failures when a guess is turned away as busy", async () => {
    server = await createTestServer({
      passwordHashCost: DEFAULT_PASSWORD_HASH_COST,
      passwordHashQueue: { concurrency: 1, maxWaitSeconds: 0 },
      loginLimits: {
        perNumberAtAddress: {
          freeFailures: 3,
          firstDelaySeconds: 60,
          maxDelaySeconds: 60,
          forgetAfterSeconds: 600,
        },
      },
    });
    await register(server.app, patient);
    const attacker = "10.8.0.1";
    // Two of the three failures this policy allows before the number waits for this address.
    for (let i = 0; i < 2; i++) {
      expect((await login(server, patient.mobile, "guess", attacker)).statusCode).toBe(401);
    }

    // Sign-ins from elsewhere fill the hashing queue, so the attacker's next guess is turned away.
    const answers = await Promise.all([
      ...Array.from({ length: 4 }, (_, i) =>
        login(server, patient.mobile, patient.password, `10.8.1.${i}`),
      ),
      login(server, patient.mobile, "guess", attacker),
    ]);
    // Promise.all keeps the order of its input, so the last answer belongs to the wrong guess
    // whichever request finished first.
    expect(answers.at(-1)?.statusCode).toBe(503);

    // The third failure still locks the number for that address, the right password included.
    expect((await login(server, patient.mobile, "guess", attacker)).statusCode).toBe(401);
    // Two failures came before the 503 and one after it. Had the 503 wiped the count, that last
    // guess would be the first failure and this sign-in would pass. Had the 503 counted as a
    // failure, the guess above would already have been answered 429.
    expect((await login(server, patient.mobile, patient.password, attacker)).statusCode).toBe(429);
  });
});

describe("limiting failed sign-ins", () => {
  let server: TestServer;
  // The server reads this variable through `now` at each request, so adding to it moves the
  // server's time at once. It only moves forward, and the tests below share it.
  let clock = Date.parse("2026-03-01T09:00:00Z");
  // The wait starts at 10 seconds, doubles to 20 and 40 and stays there; failures are forgotten
  // after 120 seconds.
  const policy = { firstDelaySeconds: 10, maxDelaySeconds: 40, forgetAfterSeconds: 120 };
  const other = aPatient({ mobile: "07700900201" });
  beforeAll(async () => {
    server = await createTestServer({
      now: () => clock,
      loginLimits: {
        perNumberAtAddress: { ...policy, freeFailures: 3 },
        perAddress: { ...policy, freeFailures: 10 },
        // These tests guess at one number from many addresses; that limit has tests of its own.
        perNumber: { ...policy, freeFailures: 1000 },
      },
    });
    await register(server.app, patient);
    await register(server.app, other);
  });
  afterAll(() => server.close());

  const guess = (address: string, mobile = patient.mobile) =>
    login(server, mobile, "guess", address);
  const rightPassword = (address: string) =>
    login(server, patient.mobile, patient.password, address);

  it("locks a number only for the address that failed, right password included", async () => {
    // The third failure starts the lock but is itself still answered 401; only the next attempt
    // gets 429.
    for (let i = 0; i < 3; i++) expect((await guess("10.1.0.1")).statusCode).toBe(401);

    const blocked = await rightPassword("10.1.0.1");
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ message: expect.any(String) as string });
    expect(blocked.headers["retry-after"]).toBe("10");
    expect((await rightPassword("10.1.0.2")).statusCode).toBe(201);
    // The address has three failures against its own limit of ten, so another number can still
    // sign in from it.
    expect((await login(server, other.mobile, other.password, "10.1.0.1")).statusCode).toBe(201);

    // Exactly the 10 seconds from Retry-After, which shows that the lock is over at that very
    // moment and not just after it.
    clock += 10_000;
    expect((await rightPassword("10.1.0.1")).statusCode).toBe(201);
  });

  it("doubles the wait with each failure past the free ones, up to its ceiling", async () => {
    for (let i = 0; i < 3; i++) await guess("10.5.0.1");
    const waits: string[] = [];
    // Each turn is refused, waits as long as it was told, then fails once more to raise the next
    // wait. The third failure gives 10 seconds, the fourth 20 and the fifth 40; the sixth would
    // give 80 but is held at 40. The refused guess adds nothing, or the waits would grow faster.
    for (let i = 0; i < 4; i++) {
      const refused = await guess("10.5.0.1");
      waits.push(String(refused.headers["retry-after"]));
      clock += Number(refused.headers["retry-after"]) * 1000;
      expect((await guess("10.5.0.1")).statusCode).toBe(401);
    }
    expect(waits).toEqual(["10", "20", "40", "40"]);
  });

  it("forgets a number's failures once they are old enough", async () => {
    for (let i = 0; i < 2; i++) await guess("10.6.0.1");
    clock += 120_000;
    // If the two old failures still counted, the first guess here would be the third and lock the
    // number, and the second would get 429 instead of 401.
    for (let i = 0; i < 2; i++) expect((await guess("10.6.0.1")).statusCode).toBe(401);
    expect((await rightPassword("10.6.0.1")).statusCode).toBe(201);
  });

  it("refuses an address past its limit, whatever number it tries", async () => {
    // Ten numbers with one failure each, so no number comes near its limit of three and only the
    // address's limit of ten is reached.
    for (let i = 0; i < 10; i++) {
      expect((await guess("10.2.0.1", `077000000${i}`)).statusCode).toBe(401);
    }

    expect((await rightPassword("10.2.0.1")).statusCode).toBe(429);
    expect((await rightPassword("10.2.0.2")).statusCode).toBe(201);
  });

  it("cannot be outrun by guesses sent all at once", async () => {
    // With three failures allowed, exactly three of the six guesses may reach the password check.
    // That holds only if an attempt is counted when it arrives; counting after the check would let
    // all six through. The answers are sorted because any three may be the ones refused.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => guess("10.3.0.1", other.mobile)),
    );
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([
      401, 401, 401, 429, 429, 429,
    ]);
  });

  it("never refuses correct sign-ins sent all at once", async () => {
    // Forty is more than the limits of three and ten, so sign-ins still being checked must not be
    // taken for failures.
    const answers = await Promise.all(Array.from({ length: 40 }, () => rightPassword("10.7.0.1")));
    expect(answers.every((answer) => answer.statusCode === 201)).toBe(true);
  });

  it("forgets a number's failures after a successful sign-in", async () => {
    // Two failures per round make four in all. If a success did not clear them, the first guess of
    // the second round would be the third failure, and the right password after it would be
    // refused.
    for (let round = 0; round < 2; round++) {
      await guess("10.4.0.1");
      await guess("10.4.0.1");
      expect((await rightPassword("10.4.0.1")).statusCode).toBe(201);
    }
  });
});

describe("limiting guesses at one number from many addresses", () => {
  let server: TestServer;
  let clock = Date.parse("2026-03-01T09:00:00Z");
  let nextAddress = 0;
  /** An address no earlier attempt in this file came from. */
  const freshAddress = () =>
    `10.${20 + Math.floor(nextAddress / 250)}.0.${(nextAddress++ % 250) + 1}`;
  // Gives each patient a number of its own, from 07700900000 upwards, so one test's failures never
  // count against another's patient.
  let nextMobile = 0;
  const freshPatient = () =>
    aPatient({ mobile: `0770090${String(nextMobile++).padStart(4, "0")}` });

  beforeAll(async () => {
    // The default limits: 10 failures for a number before it waits.
    server = await createTestServer({ now: () => clock });
  });
  afterAll(() => server.close());

  /** A registered patient, and the device proof of their first sign-in. */
  async function patientWithDevice({ proofOf }: ProofCarrier) {
    const patient = freshPatient();
    await register(server.app, patient);
    // From a fresh address and with the right password, so this sign-in leaves no failures behind,
    // only the proof.
    const signedIn = await login(server, patient.mobile, patient.password, freshAddress());
    return { patient, proof: proofOf(signedIn) };
  }

  /** Ten wrong guesses at the number, each from an address of its own. */
  async function guessTenTimes(mobile: string) {
    // Ten is the default limit for a number. The tenth guess is still answered 401, and whoever
    // tries the number next has to wait.
    for (let i = 0; i < 10; i++) {
      expect((await login(server, mobile, "guess", freshAddress())).statusCode).toBe(401);
    }
  }

  it("makes the number wait once guesses from many addresses pass the threshold, longer each time", async () => {
    const patient = freshPatient();
    await register(server.app, patient);
    await guessTenTimes(patient.mobile);

    // The right password from an unused address is refused too: the wait belongs to the number,
    // whoever is asking.
    const refused = await login(server, patient.mobile, patient.password, freshAddress());
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: expect.any(String) as string });
    expect(refused.headers["retry-after"]).toBe("30");
    clock += 30_000;
    // The first wait has just ended, so this guess is checked and fails as the eleventh. That
    // doubles the next wait from 30 to 60 seconds.
    expect((await login(server, patient.mobile, "guess", freshAddress())).statusCode).toBe(401);
    const longer = await login(server, patient.mobile, patient.password, freshAddress());
    expect(longer.statusCode).toBe(429);
    expect(longer.headers["retry-after"]).toBe("60");

    clock += 60_000;
    expect((await login(server, patient.mobile, patient.password, freshAddress())).statusCode).toBe(
      201,
    );
    // Moves the shared clock past every lock this test left, so the next one starts with none
    // running. The tests that lock a number end the same way.
    clock += PAST_ANY_LOCK_MS;
  });

  it("slows only that number, not the addresses the guesses came from", async () => {
    const [target, neighbour] = [freshPatient(), freshPatient()];
    await register(server.app, target);
    await register(server.app, neighbour);
    const attacker = freshAddress();
    await guessTenTimes(target.mobile);
    // This address has not failed before, so the 429 comes from the number's wait. The neighbour
    // then signs in from the same address.
    expect((await login(server, target.mobile, "guess", attacker)).statusCode).toBe(429);

    expect((await login(server, neighbour.mobile, neighbour.password, attacker)).statusCode).toBe(
      201,
    );
    clock += PAST_ANY_LOCK_MS;
  });

  it("counts the number however it is written", async () => {
    const patient = freshPatient();
    await register(server.app, patient);
    const written = [` ${patient.mobile}`, `${patient.mobile} `, `\t${patient.mobile}`];
    // Ten guesses spread over three spellings give four, three and three, so no spelling reaches
    // ten by itself. That the plain number, never guessed at here, is refused as well shows they
    // share one count.
    for (let i = 0; i < 10; i++) {
      const mobile = written[i % written.length] ?? "";
      expect((await login(server, mobile, "guess", freshAddress())).statusCode).toBe(401);
    }

    for (const mobile of [patient.mobile, ...written]) {
      expect((await login(server, mobile, patient.password, freshAddress())).statusCode).toBe(429);
    }
    clock += PAST_ANY_LOCK_MS;
  });

  it("counts only failures: many sign-ins from many addresses never slow a number", async () => {
    const patient = freshPatient();
    await register(server.app, patient);
    // Fifteen sign-ins go past the limit of ten, so counting successes would refuse the eleventh.
    for (let i = 0; i < 15; i++) {
      expect(
        (await login(server, patient.mobile, patient.password, freshAddress())).statusCode,
      ).toBe(201);
    }
  });

  // Runs the whole group once for each carrier, so the cookie and the header must behave the same
  // in every case below.
  describe.each([BY_COOKIE, BY_HEADER].map((carrier) => [carrier.carrier, carrier] as const))(
    "a device proof in %s",
    (_carrier, carrier) => {
      it("lets a device that signed in as the number before sign in while the number waits", async () => {
        const { patient, proof } = await patientWithDevice(carrier);
        await guessTenTimes(patient.mobile);
        // Shows that the number really is waiting; without this, the proof's success below would
        // mean little.
        expect(
          (await login(server, patient.mobile, patient.password, freshAddress())).statusCode,
        ).toBe(429);

        // The patient's own device, on another network, with the number written another way.
        const signedIn = await login(
          server,
          ` ${patient.mobile}`,
          patient.password,
          freshAddress(),
          carrier.sending(proof),
        );
        expect(signedIn.statusCode).toBe(201);
        // The proof travels only in the cookie and the header, so the JSON body has just these two
        // keys.
        expect(Object.keys(signedIn.json())).toEqual(["success", "token"]);
        // Each sign-in renews the proof, in both carriers alike, and the new one is as good.
        const renewed = carrier.proofOf(signedIn);
        expect(renewed).not.toBe(proof);
        expect([BY_COOKIE.proofOf(signedIn), BY_HEADER.proofOf(signedIn)]).toEqual([
          renewed,
          renewed,
        ]);
        // The clock has not moved, so the number is still waiting and this 201 can only come from
        // the renewed proof.
        const again = carrier.sending(renewed);
        expect(
          (await login(server, patient.mobile, patient.password, freshAddress(), again)).statusCode,
        ).toBe(201);
        clock += PAST_ANY_LOCK_MS;
      });

      it.each([
        ["another number's proof", (_own: string, other: string) => other],
        [
          "a proof with its signature changed",
          (own: string) => own.replace(/.$/, (c) => (c === "A" ? "B" : "A")),
        ],
        [
          "a proof from a server with another secret",
          () =>
            new DeviceProofs("another server's secret, long enough", () => clock).issue(
              "07700900999",
            ),
        ],
        ["an empty proof", () => ""],
      ])("gives %s no pass while the number waits", async (_case, proofFor) => {
        // Both patients sign in before the guessing starts, so both proofs are issued normally.
        // Each case then picks or alters one of them, or ignores both.
        const { patient, proof: own } = await patientWithDevice(carrier);
        const { proof: others } = await patientWithDevice(carrier);
        await guessTenTimes(patient.mobile);

        const headers = carrier.sending(proofFor(own, others));
        const answer = await login(
          server,
          patient.mobile,
          patient.password,
          freshAddress(),
          headers,
        );
        expect(answer.statusCode).toBe(429);
        clock += PAST_ANY_LOCK_MS;
      });

      it("gives a proof no pass once its lifetime is over", async () => {
        const { patient, proof } = await patientWithDevice(carrier);
        // The clock moves before the guesses are made. The other way round, the number's wait
        // would be long over and the sign-in would pass without any proof.
        clock += DEVICE_PROOF_LIFETIME_SECONDS * 1000;
        await guessTenTimes(patient.mobile);

        const headers = carrier.sending(proof);
        expect(
          (await login(server, patient.mobile, patient.password, freshAddress(), headers))
            .statusCode,
        ).toBe(429);
        clock += PAST_ANY_LOCK_MS;
      });

      it("counts a known device's failures against that device alone", async () => {
        const { patient, proof } = await patientWithDevice(carrier);
        const own = carrier.sending(proof);
        // Each typo comes from a new address, so the proof is all that links them. After five, the
        // right password sent with the proof has to wait, while the same password without it is
        // accepted.
        for (let i = 0; i < 5; i++) {
          expect(
            (await login(server, patient.mobile, "typo", freshAddress(), own)).statusCode,
          ).toBe(401);
        }

        expect(
          (await login(server, patient.mobile, patient.password, freshAddress(), own)).statusCode,
        ).toBe(429);
        expect(
          (await login(server, patient.mobile, patient.password, freshAddress())).statusCode,
        ).toBe(201);
        clock += PAST_ANY_LOCK_MS;
      });
    },
  );

  it("lets a device pass on either carrier's proof when the other is no good", async () => {
    const { patient, proof } = await patientWithDevice(BY_HEADER);
    const { proof: others } = await patientWithDevice(BY_HEADER);
    await guessTenTimes(patient.mobile);

    // In each pair one carrier holds the patient's proof and the other a proof for another number.
    // The good one must count wherever it is, so the server cannot stop at the first proof it
    // finds. Both proofs were read from the header, yet they also work in the cookie.
    for (const headers of [
      { ...BY_COOKIE.sending(proof), ...BY_HEADER.sending(others) },
      { ...BY_COOKIE.sending(others), ...BY_HEADER.sending(proof) },
    ]) {
      const answer = await login(server, patient.mobile, patient.password, freshAddress(), headers);
      expect(answer.statusCode).toBe(201);
    }
    clock += PAST_ANY_LOCK_MS;
  });

  it.each([
    ["over plain HTTP", {}, undefined],
    ["over HTTPS through a trusted proxy", { "x-forwarded-proto": "https" }, true],
  ])(
    "sets the device cookie HttpOnly, SameSite=Strict and for sign-ins only, %s",
    async (_case, headers, secure) => {
      const proxied = await createTestServer({ trustedProxies: ["10.0.0.5"] });
      try {
        const patient = freshPatient();
        await register(proxied.app, patient);
        const answer = await login(proxied, patient.mobile, patient.password, "10.0.0.5", headers);
        expect(answer.statusCode).toBe(201);
        const cookie = answer.cookies.find(({ name }) => name === DEVICE_COOKIE);
        expect(cookie).toMatchObject({
          httpOnly: true,
          sameSite: "Strict",
          path: "/api/auth",
          maxAge: DEVICE_PROOF_LIFETIME_SECONDS,
        });
        // A cookie without the Secure attribute is parsed without a `secure` property, so plain
        // HTTP gives undefined and not false.
        expect(cookie?.secure).toBe(secure);
      } finally {
        // The group's afterAll closes only the shared server, so this one has to be closed here,
        // even when an expectation fails.
        await proxied.close();
      }
    },
  );

  it("gives no device proof when the sign-in fails", async () => {
    const patient = freshPatient();
    await register(server.app, patient);
    const answer = await login(server, patient.mobile, "guess", freshAddress());
    expect(answer.statusCode).toBe(401);
    // Neither carrier may appear: a proof given for a wrong password would let a guesser past the
    // number's wait.
    expect(answer.headers).not.toHaveProperty("set-cookie");
    expect(answer.headers).not.toHaveProperty(DEVICE_TOKEN_HEADER);
  });
});

describe("per-address limits on IPv6", () => {
  let server: TestServer;
  const patient = aPatient({ mobile: "07700900210" });
  beforeAll(async () => {
    server = await createTestServer({
      loginLimits: {
        perAddress: {
          freeFailures: 5,
          firstDelaySeconds: 60,
          maxDelaySeconds: 60,
          forgetAfterSeconds: 600,
        },
      },
    });
    await register(server.app, patient);
  });
  afterAll(() => server.close());

  // Each guess goes to a different number, so only the count per address can reach its limit.
  const guessFrom = (address: string, i: number) =>
    login(server, `0770000${String(i).padStart(4, "0")}`, "guess", address);

  it("count every address of one /64 as one client", async () => {
    // Five guesses from ::1 to ::5 of one network use up the address limit of five. The next
    // address, 2001:db8:1:2:ffff::1, has the same first four groups, which are its 64-bit prefix,
    // and is refused. 2001:db8:1:3::1 differs in the fourth group and gets in.
    for (let i = 1; i <= 5; i++) {
      expect((await guessFrom(`2001:db8:1:2::${i.toString(16)}`, i)).statusCode).toBe(401);
    }

    expect(
      (await login(server, patient.mobile, patient.password, "2001:db8:1:2:ffff::1")).statusCode,
    ).toBe(429);
    expect(
      (await login(server, patient.mobile, patient.password, "2001:db8:1:3::1")).statusCode,
    ).toBe(201);
  });

  it("count an IPv4 address written as IPv6 as that IPv4 address, and no other", async () => {
    for (let i = 11; i <= 15; i++) {
      expect((await guessFrom("::ffff:10.50.0.1", i)).statusCode).toBe(401);
    }

    expect((await login(server, patient.mobile, patient.password, "10.50.0.1")).statusCode).toBe(
      429,
    );
    expect(
      (await login(server, patient.mobile, patient.password, "::ffff:10.50.0.2")).statusCode,
    ).toBe(201);
  });
});

describe("a mobile that is no phone number", () => {
  let server: TestServer;
  const patient = aPatient({ mobile: "07700900220" });
  beforeAll(async () => {
    server = await createTestServer();
    await register(server.app, patient);
  });
  afterAll(() => server.close());

  // Each case has its own address, so failures wrongly counted in one case could not spoil the
  // next.
  it.each([
    ["a 1 MB mobile", "0".repeat(1_000_000), "10.60.0.1"],
    ["21 digits", "1".repeat(21), "10.60.0.2"],
    ["letters", "(no number)", "10.60.0.3"],
  ])(
    "is answered like a wrong password, and counted nowhere: %s",
    async (_case, mobile, address) => {
      // More attempts than an address may fail, from one address.
      for (let i = 0; i < 25; i++) {
        const answer = await login(server, mobile, "guess", address);
        expect(answer.statusCode).toBe(401);
        expect(answer.json()).toEqual({ message: "Wrong mobile number or password" });
      }

      // Had any of the 25 attempts counted against the address, this sign-in would be refused.
      expect((await login(server, patient.mobile, patient.password, address)).statusCode).toBe(201);
    },
  );
});

describe("checking a token and signing out", () => {
  let server: TestServer;
  let patientId: number;
  let clock = Date.parse("2026-03-01T09:00:00Z");
  // The server's token lifetime, kept here so that the expiry test can stop one millisecond short
  // of it.
  const lifetimeSeconds = 3600;
  beforeAll(async () => {
    server = await createTestServer({ now: () => clock, tokenLifetimeSeconds: lifetimeSeconds });
    patientId = await register(server.app, patient);
  });
  afterAll(() => server.close());

  it("answers a live token, sent with an empty JSON body, with what the app reads", async () => {
    const token = await signIn(server.app, patient.mobile, patient.password);
    const response = await post(server, "/api/auth/check-token", signedIn(token));

    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(response.json()).toEqual({
      success: true,
      data: {
        id: patientId,
        name: "Grace Hopper",
        gender: "male",
      },
    });
  });

  // Each case builds its headers from a live token or leaves it out. The Basic case sends a live
  // token under the wrong scheme, and 43 letters A have the shape of a real token but match no
  // session.
  it.each([
    ["no Authorization header", () => JSON_HEADERS],
    ["another scheme", (token: string) => ({ ...JSON_HEADERS, authorization: `Basic ${token}` })],
    ["a malformed token", () => signedIn("not-a-token")],
    ["an unknown token", () => signedIn("A".repeat(43))],
  ])("refuses %s with 401", async (_case, headers) => {
    const token = await signIn(server.app, patient.mobile, patient.password);
    const response = await post(server, "/api/auth/check-token", headers(token));

    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: "Sign-in required" });
    expect(response.headers["www-authenticate"]).toBe("Bearer");
  });

  it("refuses a token once its lifetime is over", async () => {
    const token = await signIn(server.app, patient.mobile, patient.password);
    // One millisecond before 3,600,000 the token still works, and at exactly 3,600,000 it is
    // refused. The check in between did not extend its life.
    clock += lifetimeSeconds * 1000 - 1;
    expect((await post(server, "/api/auth/check-token", signedIn(token))).statusCode).toBe(200);
    clock += 1;
    expect((await post(server, "/api/auth/check-token", signedIn(token))).statusCode).toBe(401);
  });

  it("signs out the one token, which is refused from then on", async () => {
    const token = await signIn(server.app, patient.mobile, patient.password);
    // A second session of the same patient, to show that signing out ends one token and not all of
    // them.
    const otherDevice = await signIn(server.app, patient.mobile, patient.password);

    const response = await post(server, "/api/auth/logout", signedIn(token));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true });

    expect((await post(server, "/api/auth/check-token", signedIn(token))).statusCode).toBe(401);
    // Signing out again needs a live token as well, so the second attempt gets 401 and not a
    // repeated success.
    expect((await post(server, "/api/auth/logout", signedIn(token))).statusCode).toBe(401);
    expect((await post(server, "/api/auth/check-token", signedIn(otherDevice))).statusCode).toBe(
      200,
    );
  });

  it("refuses to sign out without a live token", async () => {
    // Sends the JSON headers alone, without Authorization, so the request names no session to end.
    const response = await post(server, "/api/auth/logout", JSON_HEADERS);
    expect(response.statusCode).toBe(401);
  });
});
