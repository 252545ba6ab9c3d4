import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { JPEG, NOT_AN_IMAGE, PNG } from "../testing/images";
import { multipart } from "../testing/multipart";
import { createSignedInFixture, type SignedInFixture } from "../testing/signed_in_fixture";
import { signedIn } from "../testing/test_server";
import { runDesk } from "./cli";

let folder: string;
let dataDir: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "veltrane-desk-"));
  dataDir = join(folder, "data");
  return () => rm(folder, { recursive: true, force: true });
});

async function desk(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDesk(argv, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env: { DATA_DIR: dataDir },
    cwd: folder,
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

const DOCTOR = [
  "--name",
  "Dr. Ines Duarte",
  "--education",
  "DDS",
  "--experience",
  "3 years",
  "--area",
  "Endodontics",
];

const photoFiles = async () => readdir(join(dataDir, "photos"));

describe("the desk's doctors", () => {
  it("are added, with a photo checked by its bytes, listed and removed", async () => {
    await writeFile(join(folder, "ines.png"), PNG);

    // Spaces around a detail are not kept.
    const added = await desk(
      "doctors",
      "add",
      ...DOCTOR.slice(2),
      "--name",
      "  Dr. Ines Duarte ",
      "--photo",
      "ines.png",
    );
    expect(added).toEqual({ code: 0, out: "Added doctor 1: Dr. Ines Duarte", err: "" });
    expect(await photoFiles()).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.png$/) as string]);

    const listed = await desk("doctors", "list");
    expect(listed.code).toBe(0);
    expect(listed.out).toBe("1  Dr. Ines Duarte\n    DDS; 3 years; Endodontics; photo image/png");

    const removed = await desk("doctors", "remove", "1");
    expect(removed.code).toBe(0);
    expect(removed.out).toMatch(/^Removed doctor 1 \(Dr. Ines Duarte\)/);
    expect((await desk("doctors", "list")).out).toMatch(/^No doctors are listed/);
  });

  it.each([
    ["a file that is not an image", "notes.pdf", NOT_AN_IMAGE, /is not a JPEG, PNG/],
    ["a missing file", "missing.jpg", undefined, /^There is no photo file .*missing\.jpg$/],
  ])("refuse %s, storing nothing", async (_case, name, bytes, message) => {
    if (bytes !== undefined) await writeFile(join(folder, name), bytes);

    const result = await desk("doctors", "add", ...DOCTOR, "--photo", name);

    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(await photoFiles()).toEqual([]);
    expect((await desk("doctors", "list")).out).toMatch(/^No doctors are listed/);
  });

  it("refuse an empty name and the removal of a doctor who is not listed", async () => {
    const empty = await desk("doctors", "add", ...DOCTOR.slice(2), "--name", " ");
    expect(empty).toMatchObject({ code: 1, err: "The doctor's name must not be empty" });
    expect((await desk("doctors", "list")).out).toMatch(/^No doctors are listed/);

    const unknown = await desk("doctors", "remove", "42");
    expect(unknown).toMatchObject({ code: 1, err: "There is no doctor 42 in the directory" });
  });
});

describe("the desk's learning links", () => {
  it("start at the server's own pages, change one at a time and go back", async () => {
    expect((await desk("links", "show")).out).toMatch(
      /^podcast +\/learn\/podcast +\(this server's own page\)$/m,
    );

    const set = await desk("links", "set", "--videos", "https://videos.practice.example/care");
    expect(set.code).toBe(0);
    expect(set.out).toMatch(/^videos +https:\/\/videos\.practice\.example\/care$/m);
    expect(set.out).toMatch(/^articles +\/learn\/articles/m);

    expect((await desk("links", "reset")).out).toMatch(/^videos +\/learn\/videos/m);
  });

  it.each(["ftp://files.example/a", "javascript:alert(1)", "/learn/videos", "videos.example"])(
    "refuse %s, keeping the stored link",
    async (link) => {
      const result = await desk("links", "set", "--videos", link);

      expect(result.code).toBe(1);
      expect(result.err).toMatch(/^The videos link must be an http or https address/);
      expect((await desk("links", "show")).out).toMatch(/^videos +\/learn\/videos/m);
    },
  );
});

describe("the desk's command line", () => {
  it.each([
    [[], /^Veltrane practice desk/],
    [["doctors"], /^Unknown command "doctors"/],
    [["doctors", "fire"], /^Unknown command "doctors fire"/],
    [["doctors", "add", "--name", "Dr. X"], /^doctors add needs --education/],
    [["doctors", "list", "--photo", "x.png"], /^doctors list does not take --photo/],
    [["doctors", "remove"], /^Usage: doctors remove ID/],
    [["doctors", "remove", "one"], /^The doctor's id must be a whole number/],
    [["requests", "list", "--limit", "0"], /^--limit must be a whole number above 0/],
    [["links", "set"], /^links set needs at least one of/],
    [["links", "show", "--colour", "blue"], /Unknown option '--colour'/],
  ])("answers %o with exit code 2 and what is wrong", async (argv, message) => {
    const result = await desk(...argv);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
    expect(result.out).toBe("");
  });

  it("prints its usage on --help", async () => {
    const result = await desk("--help");
    expect(result.code).toBe(0);
    expect(result.out).toContain("doctors add --name NAME");
  });

  it("refuses settings the server would refuse", async () => {
    const code = await runDesk(["doctors", "list"], {
      out: () => {},
      err: () => {},
      env: { DATA_DIR: dataDir, MAX_UPLOAD_MB: "lots" },
      cwd: folder,
    });
    expect(code).toBe(1);
  });

  it("works on the folder --data-dir names, creating it private", async () => {
    const other = join(folder, "elsewhere");
    expect((await desk("doctors", "add", ...DOCTOR, "--data-dir", other)).code).toBe(0);

    expect(((await stat(other)).mode & 0o777).toString(8)).toBe("700");
    expect((await desk("doctors", "list", "--data-dir", other)).out).toContain("Dr. Ines Duarte");
    expect((await desk("doctors", "list")).out).toMatch(/^No doctors are listed/);
  });
});

describe("what patients sent, read at the desk", () => {
  let fixture: SignedInFixture;
  beforeAll(async () => {
    fixture = await createSignedInFixture();
  });
  afterAll(() => fixture.server.close());

  const deskOnServer = (...argv: string[]) => {
    const out: string[] = [];
    return runDesk([...argv, "--data-dir", fixture.server.dataDir], {
      out: (line) => out.push(line),
      err: () => {},
      env: {},
      cwd: folder,
    }).then((code) => ({ code, out: out.join("\n") }));
  };

  it("lists the appointment requests, newest first, with who asked for whom", async () => {
    await deskOnServer("doctors", "add", ...DOCTOR);
    await deskOnServer("doctors", "add", ...DOCTOR.slice(2), "--name", "Dr. Tom Berg");
    for (const doctorId of [1, 2]) {
      await fixture.server.app.inject({
        method: "POST",
        url: "/api/patient-appointment-requests",
        headers: signedIn(fixture.token),
        payload: { patient_id: fixture.patientId, doctor_id: doctorId },
      });
      fixture.advance(60_000);
    }

    const { code, out } = await deskOnServer("requests", "list");

    expect(code).toBe(0);
    expect(out.split("\n")).toEqual([
      "2026-03-01 11:01 UTC  #2  requested  Ada Lovelace (07700900800) with Dr. Tom Berg",
      "2026-03-01 11:00 UTC  #1  requested  Ada Lovelace (07700900800) with Dr. Ines Duarte",
    ]);
    expect((await deskOnServer("requests", "list", "--limit", "1")).out).toContain("#2");
  });

  it("lists the latest problem-teeth uploads by their photos' names, never a path", async () => {
    const { payload, headers } = await multipart([
      { name: "problem_teeth[0]", file: PNG, filename: "a.png" },
      { name: "problem_teeth[1]", file: JPEG, filename: "b.jpg" },
    ]);
    const uploaded = await fixture.server.app.inject({
      method: "POST",
      url: `/api/patients/${fixture.patientId}/problem-teeth`,
      payload,
      headers: { ...headers, authorization: `Bearer ${fixture.token}` },
    });
    expect(uploaded.statusCode).toBe(200);
    const [upload] = await fixture.server.repositories.problemTeeth.listForPatient(
      fixture.patientId,
    );

    const { code, out } = await deskOnServer("problem-teeth", "list");

    expect(code).toBe(0);
    expect(out.split("\n")).toEqual([
      expect.stringMatching(/^2026-03-01 \d\d:\d\d UTC {2}#1 {2}Ada Lovelace \(07700900800\)$/),
      `    ${upload?.images[0]?.storedName}  image/png, 1 KB`,
      `    ${upload?.images[1]?.storedName}  image/jpeg, 1 KB`,
    ]);
    expect(out).not.toContain(fixture.server.dataDir);
  });
});

describe("the desk as a command", () => {
  it("exits with its code and prints to the terminal", async () => {
    const run = (...argv: string[]) =>
      promisify(execFile)(
        process.execPath,
        ["--import", "tsx", "src/server/desk/main.ts", ...argv],
        {
          env: { ...process.env, DATA_DIR: dataDir },
        },
      );

    const listed = await run("links", "show");
    expect(listed.stdout).toMatch(/^podcast +\/learn\/podcast/);

    await expect(run("doctors", "fire")).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/^Unknown command "doctors fire"/) as string,
    });
  });
});
