/*
 * Runs the desk's staff, request and patient commands on the data folder of a running server, and
 * checks the exit code, the printed lines and what the server holds afterwards. One fixture with a
 * doctor and two patients serves the whole run, so what one test adds is there for the next: the
 * refusal of a taken address relies on the account made by the first test. The last group leaves
 * the commands aside and feeds the password prompt from streams.
 */
import { PassThrough, Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createConsoleFixture, type ConsoleFixture } from "../testing/console_fixture";
import { brushingAnswer, PatientActivity } from "../testing/patient_activity";
import { runDesk } from "./cli";
import { readPassword } from "./password_prompt";

// The desk's commands for the console's workflow, on the data folder of a running server.

let fixture: ConsoleFixture;
let doctorId: number;
let patient: PatientActivity;

beforeAll(async () => {
  fixture = await createConsoleFixture();
  doctorId = await fixture.addDoctor();
  // Ada registers before Bob, and the patient listing below expects the newest first, so this
  // order matters.
  patient = await PatientActivity.register(fixture, {
    name: "Ada Lovelace",
    mobile: "07700900123",
  });
  await PatientActivity.register(fixture, { name: "Bob Adams", mobile: "07700900124" });
  // Ada gets a score and Bob none, so the listing shows both forms of the line.
  await patient.answer(brushingAnswer("Once a day", -5), 95);
});
afterAll(() => fixture.server.close());

/**
 * Runs one command in this process and collects what it would show. Output is fixed to UTC so that
 * the expected times hold on any machine.
 */
async function desk(argv: string[], password = "a desk password") {
  const out: string[] = [];
  const err: string[] = [];
  const prompts: string[] = [];
  const code = await runDesk(argv, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env: { DATA_DIR: fixture.server.dataDir },
    cwd: fixture.server.dataDir,
    timeZone: "UTC",
    // Answers at once and notes the prompt, so a test can tell whether the password was asked for
    // and in what words.
    readPassword: (prompt) => {
      prompts.push(prompt);
      return Promise.resolve(password);
    },
  });
  return { code, out: out.join("\n"), err: err.join("\n"), prompts };
}

describe("staff add", () => {
  it("makes the first admin, asking for the password, who can then sign in", async () => {
    const result = await desk([
      "staff",
      "add",
      "--email",
      "boss@practice.test",
      "--name",
      "Bea Boss",
      "--role",
      "admin",
    ]);
    expect(result).toMatchObject({ code: 0, prompts: ["Password for boss@practice.test: "] });
    expect(result.out).toMatch(/^Added staff member \d+: Bea Boss <boss@practice.test>, admin$/);
    // Signing in to the server shows that the desk stored a password the server accepts.
    await expect(fixture.signIn("boss@practice.test", "a desk password")).resolves.toBeDefined();
  });

  it("takes roles repeated or separated by commas", async () => {
    const result = await desk([
      "staff",
      "add",
      "--email",
      "two@practice.test",
      "--name",
      "Two Hats",
      "--role",
      "clinician,reception",
      "--role",
      "admin",
    ]);
    // The roles come back in an order of their own, not as typed: clinician and reception were
    // given before admin.
    expect(result.out).toMatch(/admin, reception, clinician$/);
  });

  // Exit code 2 marks a mistyped command line, and 1 a refusal that came after the command line
  // was accepted.
  it.each([
    [
      ["--email", "x@practice.test", "--name", "X", "--role", "dentist"],
      "a strange role",
      1,
      /^Unknown role "dentist"/,
    ],
    [["--email", "x@practice.test", "--name", "X"], "no role", 2, /^staff add needs --role/],
    [
      ["--email", "boss@practice.test", "--name", "X", "--role", "admin"],
      "a taken address",
      1,
      /already has a staff account/,
    ],
  ])("refuses %j (%s)", async (options, _case, code, message) => {
    const result = await desk(["staff", "add", ...options]);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
  });

  it("refuses a short password and keeps no account", async () => {
    // "short" has five characters, one below the least allowed.
    const result = await desk(
      ["staff", "add", "--email", "short@practice.test", "--name", "S", "--role", "reception"],
      "short",
    );
    expect([result.code, result.err]).toEqual([1, "A password must have 6 to 1,024 characters"]);
    // The message alone would not show that nothing was saved, so the accounts are read back too.
    expect((await fixture.server.repositories.staff.list()).map((s) => s.email)).not.toContain(
      "short@practice.test",
    );
  });
});

describe("requests set-state", () => {
  it("changes the state through the console's workflow, and the log says the desk did it", async () => {
    const id = await patient.requestAppointment(doctorId);
    expect(
      (await desk(["requests", "set-state", String(id), "contacted", "--note", "Rang twice"])).out,
    ).toBe(`Request #${id} is now contacted.`);
    // The desk books by the machine's own clock, so the day is next year's.
    const year = new Date().getUTCFullYear() + 1;
    // The "Z" fixes the instant. Without it the time would be read in the test machine's zone but
    // printed in UTC, and the two would differ on most machines.
    const booked = await desk([
      "requests",
      "set-state",
      String(id),
      "booked",
      "--booked-for",
      `${year}-03-05T10:30Z`,
    ]);
    expect(booked.out).toBe(`Request #${id} is now booked for ${year}-03-05 10:30 UTC+00:00.`);
    const request = await fixture.server.repositories.appointmentRequests.findTracked(id);
    // Both changes are on record in the order they were made, with no staff id, since no member of
    // staff was signed in.
    expect(request?.events.map((e) => [e.state, e.note, e.staffId])).toEqual([
      ["contacted", "Rang twice", null],
      ["booked", "", null],
    ]);
    expect(request?.events[0]?.actor).toMatch(/^desk/);
  });

  // "ID" is replaced by the id of a real request. The date in 2020 is well formed and gives 1,
  // while "soon" fails to parse and gives 2.
  it.each([
    [["999999", "contacted"], 1, "This request no longer exists."],
    [
      ["ID", "booked", "--booked-for", "2020-01-01 09:00"],
      1,
      "The booked date and time must be in the future.",
    ],
    [["ID", "booked", "--booked-for", "soon"], 2, /^--booked-for must be a date and time/],
    [["ID"], 2, /^Usage: requests set-state ID STATE/],
  ])("refuses %j", async (args, code, message) => {
    // Each case gets a request of its own, so no case depends on the state another left behind.
    const open = String(await patient.requestAppointment(doctorId));
    const result = await desk([
      "requests",
      "set-state",
      ...args.map((a) => (a === "ID" ? open : a)),
    ]);
    expect(result.code).toBe(code);
    expect(result.err.split("\n")[0]).toMatch(message);
  });
});

describe("patients list", () => {
  it("lists the newest registrations with their latest score", async () => {
    const result = await desk(["patients", "list"]);
    // The patterns are not tied to the start of the line, because it opens with the time of
    // registration, which changes with each run.
    expect(result.out.split("\n")).toEqual([
      expect.stringMatching(/#\d+ {2}Bob Adams \(07700900124\) {2}no score yet$/) as string,
      expect.stringMatching(/#\d+ {2}Ada Lovelace \(07700900123\) {2}latest score 95$/) as string,
    ]);
  });
});

describe("reading the password", () => {
  it("takes the first line of what is piped in", async () => {
    const input = Readable.from(["s3cret pass\nmore\n"]);
    await expect(readPassword(input, new PassThrough(), "Password: ")).resolves.toBe("s3cret pass");
  });

  it("at a terminal, echoes nothing of what is typed and lets a slip be rubbed out", async () => {
    // `isTTY` makes the stream pass for a terminal, and `modes` keeps every switch of raw mode.
    const input = Object.assign(new PassThrough(), { isTTY: true, modes: [] as boolean[] });
    const raw = Object.assign(input, { setRawMode: (on: boolean) => input.modes.push(on) });
    const output = new PassThrough();
    const shown: string[] = [];
    output.on("data", (chunk: Buffer) => shown.push(chunk.toString()));
    const typed = readPassword(raw, output, "Password: ");
    // U+007F is the rubout key: it takes the "x" off "secrex", the "t" then makes "secret", and
    // the carriage return ends the entry.
    input.write("secrex\u007ft\r");
    await expect(typed).resolves.toBe("secret");
    expect(shown.join("")).toBe("Password: \n");
    // Raw mode has to go off again, or the shell would be left with a terminal that no longer
    // echoes.
    expect(input.modes).toEqual([true, false]);
  });

  it("gives up on Ctrl-C", async () => {
    const input = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => undefined });
    const typed = readPassword(input, new PassThrough(), "Password: ");
    // In raw mode Ctrl-C arrives as this character instead of a signal, so the prompt has to
    // handle it itself.
    input.write("abc\u0003");
    await expect(typed).rejects.toThrow(/No password was given/);
  });
});
