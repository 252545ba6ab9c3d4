/*
 * Runs the desk's commands and checks their exit code, their printed lines and what is left on
 * disk. Tests of doctors, links, usage and the data folder call `desk` or `deskWith`, which work
 * on a temporary data folder made anew for each test. Tests of what patients sent start a fixture
 * server, write through its HTTP routes and then read the same data folder with `runDesk`, so they
 * cover the two halves agreeing on what is stored. The last group starts the real entry script as
 * a child process to check its exit code and output streams.
 */
import { execFile } from "node:child_process";
import { link, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { beforeEach, describe, expect, it } from "vitest";
import { JPEG, NOT_AN_IMAGE, PNG } from "../testing/images";
import { multipart } from "../testing/multipart";
import { createSignedInFixture, type SignedInFixture } from "../testing/signed_in_fixture";
import { aPatient, register, signedIn, signIn } from "../testing/test_server";
import { deskRun } from "../testing/desk_run";
import { runDesk } from "./cli";

/**
 * Both paths are replaced before each test. `dataDir` lies inside `folder`, so files a test puts
 * directly in `folder` are outside the data folder, and removing `folder` clears both.
 */
let folder: string;
let dataDir: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "veltrane-desk-"));
  dataDir = join(folder, "data");
  // The command itself does not matter here. `--create-data-dir` skips the check that the folder
  // exists, so the data folder is made now and later commands can leave the option out.
  expect((await desk("links", "show", "--create-data-dir")).code).toBe(0);
  // Vitest calls a function returned from `beforeEach` after the test, so the cleanup runs for
  // failed tests too.
  return () => rm(folder, { recursive: true, force: true });
});

/**
 * `env` is spread after `DATA_DIR`, so a test can point it elsewhere, as the mistyped `DATA_DIR`
 * case does. With `cwd` set to `folder`, a bare name such as "ines.png" means the file the test
 * wrote there.
 */
const deskWith = (env: Record<string, string>, ...argv: string[]) =>
  deskRun(argv, { env: { DATA_DIR: dataDir, ...env }, cwd: folder, timeZone: "UTC" });

const desk = (...argv: string[]) => deskWith({}, ...argv);

/**
 * The name and its option must stay first: `DOCTOR.slice(2)` drops exactly that pair so that a
 * test can add a `--name` of its own.
 */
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

/**
 * `readdir` rejects when the folder is absent, so expecting `[]` also asserts that the photos
 * folder exists.
 */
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
    // The id can be written out because each test starts with an empty database. The name comes
    // back without the spaces it was typed with.
    expect(added).toEqual({ code: 0, out: "Added doctor 1: Dr. Ines Duarte", err: "" });
    // The stored name is 32 hex digits and an extension, so nothing of "ines.png" but its ending
    // shows up in the store.
    expect(await photoFiles()).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.png$/) as string]);

    const listed = await desk("doctors", "list");
    expect(listed.code).toBe(0);
    expect(listed.out).toBe("1  Dr. Ines Duarte\n    DDS; 3 years; Endodontics; photo image/png");

    const removed = await desk("doctors", "remove", "1");
    expect(removed.code).toBe(0);
    expect(removed.out).toMatch(/^Removed doctor 1 \(Dr. Ines Duarte\)/);
    expect((await desk("doctors", "list")).out).toMatch(/^No doctors are listed/);
  });

  // A row whose bytes are `undefined` never has its file written, which is how the missing-file
  // case is made.
  it.each([
    ["a file that is not an image", "notes.pdf", NOT_AN_IMAGE, /is not a JPEG, PNG/],
    ["a missing file", "missing.jpg", undefined, /^There is no photo file .*missing\.jpg$/],
  ])("refuse %s, storing nothing", async (_case, name, bytes, message) => {
    if (bytes !== undefined) await writeFile(join(folder, name), bytes);

    const result = await desk("doctors", "add", ...DOCTOR, "--photo", name);

    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    // Both places are checked because a photo stored before the refusal would stay behind with no
    // doctor naming it.
    expect(await photoFiles()).toEqual([]);
    expect((await desk("doctors", "list")).out).toMatch(/^No doctors are listed/);
  });

  it("refuse a photo larger than the server takes, by its size on disk", async () => {
    // The file still begins with a real PNG's bytes, so its type is acceptable and only its
    // length, 1,048,576 zero bytes more than the image, can cause the refusal.
    await writeFile(join(folder, "big.png"), Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]));

    const result = await deskWith(
      { MAX_UPLOAD_MB: "1" },
      "doctors",
      "add",
      ...DOCTOR,
      "--photo",
      "big.png",
    );

    expect(result.code).toBe(1);
    expect(result.err).toMatch(/^The photo .*\/big\.png is larger than 1 MB$/);
    expect(await photoFiles()).toEqual([]);
  });

  describe("refuse a photo file that is not the practice's own to publish", () => {
    // A photo already in the data folder, as a patient's would be.
    let storedPhoto: string;
    // This runs after the outer `beforeEach`, so the data folder is already there. It leaves one
    // doctor and exactly one stored photo, the baseline the cases below compare with.
    beforeEach(async () => {
      await writeFile(join(folder, "ines.png"), PNG);
      expect((await desk("doctors", "add", ...DOCTOR, "--photo", "ines.png")).code).toBe(0);
      // The stored name is generated, so it has to be read back from the folder.
      const [name = ""] = await photoFiles();
      storedPhoto = join(dataDir, "photos", name);
    });

    // Each row holds a function instead of a path because the table is built when the tests are
    // collected, before `folder` and `storedPhoto` have values. The function makes the file and
    // answers the argument to type, relative to `folder` except for the stored photo's own
    // absolute path.
    it.each<[string, () => Promise<string>, RegExp]>([
      [
        "a link to a stored photo",
        () => symlink(storedPhoto, join(folder, "link.png")).then(() => "link.png"),
        /^The photo .*\/link\.png is a symbolic link/,
      ],
      [
        "a link to a file outside the data folder",
        () => symlink(join(folder, "ines.png"), join(folder, "other.png")).then(() => "other.png"),
        /^The photo .*\/other\.png is a symbolic link/,
      ],
      [
        "a stored photo named by its path",
        () => Promise.resolve(storedPhoto),
        /is in the data folder/,
      ],
      [
        "a stored photo reached through a linked folder",
        () =>
          symlink(join(dataDir, "photos"), join(folder, "shared")).then(() =>
            join("shared", basename(storedPhoto)),
          ),
        /is in the data folder/,
      ],
      [
        "a hard link to a stored photo",
        () => link(storedPhoto, join(folder, "copy.png")).then(() => "copy.png"),
        /^The photo .*\/copy\.png is in the data folder/,
      ],
      [
        "a folder",
        () => mkdir(join(folder, "album")).then(() => "album"),
        /^The photo .*\/album is not a file$/,
      ],
      [
        "a named pipe, without waiting for a writer",
        () => promisify(execFile)("mkfifo", [join(folder, "pipe.png")]).then(() => "pipe.png"),
        /^The photo .*\/pipe\.png is not a file$/,
      ],
    ])("%s", async (_case, makePhoto, message) => {
      const photo = await makePhoto();

      // Opening a named pipe for reading normally blocks until something opens it for writing. If
      // the desk did that before checking the file's kind, the pipe case would hang here until the
      // test timed out.
      const result = await desk(
        "doctors",
        "add",
        ...DOCTOR.slice(2),
        "--name",
        "Dr. Second",
        "--photo",
        photo,
      );

      expect(result.code).toBe(1);
      expect(result.err).toMatch(message);
      // Exactly the first photo must remain: a second name would mean the refused file was copied
      // in, and an empty list that the refusal had removed the original.
      expect(await photoFiles()).toEqual([basename(storedPhoto)]);
      expect((await desk("doctors", "list")).out).not.toContain("Dr. Second");
    });
  });

  it("refuse an empty name and the removal of a doctor who is not listed", async () => {
    const empty = await desk("doctors", "add", ...DOCTOR.slice(2), "--name", " ");
    // A single space is empty once trimmed. The code is 1, not 2, because the command line was
    // well formed and only its value was refused.
    expect(empty).toMatchObject({ code: 1, err: "The doctor's name must not be empty" });
    expect((await desk("doctors", "list")).out).toMatch(/^No doctors are listed/);

    const unknown = await desk("doctors", "remove", "42");
    expect(unknown).toMatchObject({ code: 1, err: "There is no doctor 42 in the directory" });
  });
});

describe("the desk's learning links", () => {
  it("start at the server's own pages, change one at a time and go back", async () => {
    // The `m` flag lets `^` and `$` match at each line of the joined output, so one link can be
    // checked wherever it is listed.
    expect((await desk("links", "show")).out).toMatch(
      /^podcast +\/learn\/podcast +\(this server's own page\)$/m,
    );

    const set = await desk("links", "set", "--videos", "https://videos.practice.example/care");
    expect(set.code).toBe(0);
    expect(set.out).toMatch(/^videos +https:\/\/videos\.practice\.example\/care$/m);
    // Setting one link must leave the others at the server's own pages.
    expect(set.out).toMatch(/^articles +\/learn\/articles/m);

    expect((await desk("links", "reset")).out).toMatch(/^videos +\/learn\/videos/m);
  });

  // "/learn/videos" is refused even though it is what the listing shows by default: a server page
  // comes back through `links reset`, not through `links set`. "videos.example" fails for having
  // no scheme.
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
  // Rows cover a missing command, a group without its command, near misses that earn a suggestion,
  // and options that are unknown, misplaced or lack a value. A suggestion appears only for
  // something the command could accept: "--phto" leads to --photo under `doctors add`, while
  // "--limt" under `doctors list` gets none. In `--name --education DDS` the second option is not
  // swallowed as the name.
  it.each([
    [[], /^Veltrane practice desk/],
    [
      ["doctors"],
      /^doctors needs one of its commands:\n {2}doctors list\n {2}doctors add --name NAME .*\n {2}doctors remove ID\n/,
    ],
    [
      ["links"],
      /^links needs one of its commands:\n {2}links show\n {2}links set .*\n {2}links reset\n/,
    ],
    [
      ["doctors", "fire"],
      /^Unknown command "doctors fire"\.\nThe doctors commands:\n {2}doctors list\n/,
    ],
    [["doctors", "lst"], /^Unknown command "doctors lst"\. Did you mean "doctors list"\?\n/],
    [["doctor", "list"], /^Unknown command "doctor list"\. Did you mean "doctors list"\?\n/],
    [["invoices", "list"], /^Unknown command "invoices list"\.\nRun /],
    [["doctors", "add", "--name", "Dr. X"], /^doctors add needs --education/],
    [["doctors", "list", "--photo", "x.png"], /^doctors list does not take --photo/],
    [["doctors", "remove"], /^Usage: doctors remove ID/],
    [["doctors", "remove", "one"], /^The doctor's id must be a whole number/],
    [["requests", "list", "--limit", "0"], /^--limit must be a whole number above 0/],
    [["links", "set"], /^links set needs at least one of/],
    [["links", "show", "--colour", "blue"], /^Unknown option --colour\.\nRun /],
    [
      ["links", "set", "--video", "https://v.example"],
      /^Unknown option --video\. Did you mean --videos\?\n/,
    ],
    [["doctors", "add", "--phto", "a.png"], /^Unknown option --phto\. Did you mean --photo\?\n/],
    [
      ["doctors", "list", "--data-directory", "x"],
      /^Unknown option --data-directory\. Did you mean --data-dir\?\n/,
    ],
    // Options the command does not take are not suggested.
    [["doctors", "list", "--limt", "3"], /^Unknown option --limt\.\nRun /],
    [["requests", "list", "--limit"], /^--limit needs a value\n/],
    [["doctors", "add", "--name", "--education", "DDS"], /^--name needs a value/],
    [["links", "show", "--help=yes"], /^--help takes no value\n/],
  ])("answers %o with exit code 2 and what is wrong", async (argv, message) => {
    const result = await desk(...argv);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
    // Complaints go to the error stream alone, so a script reading the output never mistakes them
    // for a listing.
    expect(result.out).toBe("");
  });

  it("prints its usage on --help", async () => {
    const result = await desk("--help");
    expect(result.code).toBe(0);
    expect(result.out).toContain("doctors add --name NAME");
  });

  it("refuses settings the server would refuse", async () => {
    // The data folder already exists, so the size limit that is not a number is the one thing left
    // to refuse.
    const code = await runDesk(["doctors", "list"], {
      out: () => {},
      err: () => {},
      env: { DATA_DIR: dataDir, MAX_UPLOAD_MB: "lots" },
      cwd: folder,
    });
    expect(code).toBe(1);
  });
});

describe("the desk's data folder", () => {
  it("is the one --data-dir names, created private only when asked", async () => {
    const other = join(folder, "elsewhere");
    const added = await desk("doctors", "add", ...DOCTOR, "--data-dir", other, "--create-data-dir");
    expect(added.code).toBe(0);

    // `mode` also carries the file type, so the mask keeps the permission bits alone: 0o40700 &
    // 0o777 is 0o700, printed as "700".
    expect(((await stat(other)).mode & 0o777).toString(8)).toBe("700");
    expect((await desk("doctors", "list", "--data-dir", other)).out).toContain("Dr. Ines Duarte");
    // The folder from `DATA_DIR` is still empty, which shows that `--data-dir` took precedence and
    // the doctor was written only there.
    expect((await desk("doctors", "list")).out).toMatch(/^No doctors are listed/);
  });

  it.each<[string, string[], Record<string, string>, RegExp]>([
    [
      "a mistyped --data-dir",
      ["--data-dir", "dtaa"],
      {},
      /^There is no data folder at .*dtaa \(from --data-dir\)\. Check the path, or add --create-data-dir/,
    ],
    [
      "a mistyped DATA_DIR",
      [],
      { DATA_DIR: "dtaa" },
      /^There is no data folder at .*\/dtaa \(from DATA_DIR\)\. Check the path/,
    ],
    [
      "a file",
      ["--data-dir", "notes.txt"],
      {},
      /^.*notes\.txt \(from --data-dir\) is not a folder$/,
    ],
  ])("is refused when it is %s, creating nothing", async (_case, argv, env, message) => {
    // The file is written for every row, though only the last names it, and before the listing is
    // taken, so `before` already includes it.
    await writeFile(join(folder, "notes.txt"), "not a folder");
    const before = await readdir(folder);

    const result = await deskWith(env, "doctors", "add", ...DOCTOR, ...argv);

    expect(result).toMatchObject({ code: 1, out: "" });
    expect(result.err).toMatch(message);
    // A mistyped path must not turn into a new, empty data folder; a stray "dtaa" would show up in
    // this comparison.
    expect(await readdir(folder)).toEqual(before);
  });
});

describe("what patients sent, read at the desk", () => {
  let fixture: SignedInFixture;
  // The outer `beforeEach` still runs, but here `folder` serves only as the working directory; the
  // data lives in the fixture server's own folder.
  beforeEach(async () => {
    fixture = await createSignedInFixture();
    return () => fixture.server.close();
  });

  // The desk opens the data folder while the server still has it open. `env` is empty, so the
  // folder comes from `--data-dir` alone, and the fixed zone makes the printed times independent
  // of the machine. Errors are dropped, so a failed setup call shows only in a later expectation.
  const deskOnServer = async (...argv: string[]) => {
    const out: string[] = [];
    const code = await runDesk([...argv, "--data-dir", fixture.server.dataDir], {
      out: (line) => out.push(line),
      err: () => {},
      env: {},
      cwd: folder,
      timeZone: "Asia/Kolkata",
    });
    // `lines` keeps one entry for each call to `out`. A line break inside an entry therefore stays
    // distinguishable from a second printed line, which the joined text could not show.
    return { code, lines: out, out: out.join("\n") };
  };

  // The request goes through the server's route, so the desk later reads a row it did not write
  // itself.
  const requestAppointment = async (token: string, patientId: number, doctorId: number) => {
    const response = await fixture.server.app.inject({
      method: "POST",
      url: "/api/patient-appointment-requests",
      headers: signedIn(token),
      payload: { patient_id: patientId, doctor_id: doctorId },
    });
    expect(response.statusCode).toBe(200);
  };

  // Two images of different types go up in one request, so one upload should list two photos, in
  // this order.
  const uploadProblemTeeth = async (token: string, patientId: number) => {
    const { payload, headers } = await multipart([
      { name: "problem_teeth[0]", file: PNG, filename: "a.png" },
      { name: "problem_teeth[1]", file: JPEG, filename: "b.jpg" },
    ]);
    const response = await fixture.server.app.inject({
      method: "POST",
      url: `/api/patients/${patientId}/problem-teeth`,
      payload,
      headers: { ...headers, authorization: `Bearer ${token}` },
    });
    expect(response.statusCode).toBe(200);
  };

  it("lists the appointment requests, newest first, with who asked for whom", async () => {
    await deskOnServer("doctors", "add", ...DOCTOR);
    await deskOnServer("doctors", "add", ...DOCTOR.slice(2), "--name", "Dr. Tom Berg");
    for (const doctorId of [1, 2]) {
      await requestAppointment(fixture.token, fixture.patientId, doctorId);
      // The clock moves a minute after each request, giving the two different times: 11:00 and
      // 11:01 UTC, shown as 16:30 and 16:31 at +05:30.
      fixture.advance(60_000);
    }

    const { code, lines } = await deskOnServer("requests", "list");

    // The machine's own zone, with its offset from UTC.
    expect(code).toBe(0);
    expect(lines).toEqual([
      "2026-03-01 16:31 UTC+05:30  #2  requested  Ada Lovelace (07700900800) with Dr. Tom Berg",
      "2026-03-01 16:30 UTC+05:30  #1  requested  Ada Lovelace (07700900800) with Dr. Ines Duarte",
    ]);
    // With a limit of 1 the newest request is the one kept.
    expect((await deskOnServer("requests", "list", "--limit", "1")).out).toContain("#2");
  });

  it("marks the requests made to a doctor who has left the directory", async () => {
    await deskOnServer("doctors", "add", ...DOCTOR);
    await deskOnServer("doctors", "add", ...DOCTOR.slice(2), "--name", "Dr. Tom Berg");
    await requestAppointment(fixture.token, fixture.patientId, 1);
    // The clock is not advanced between these two requests, so #2 must come before #1 even when
    // their times are equal.
    await requestAppointment(fixture.token, fixture.patientId, 2);
    await deskOnServer("doctors", "remove", "2");

    const { lines } = await deskOnServer("requests", "list");

    // A request keeps showing the doctor's name after the removal; only the mark is added.
    expect(lines).toEqual([
      expect.stringMatching(/#2 .* with Dr\. Tom Berg \(removed\)$/) as string,
      expect.stringMatching(/#1 .* with Dr\. Ines Duarte$/) as string,
    ]);
  });

  it("lists the latest problem-teeth uploads by their photos' names and sizes, never a path", async () => {
    await uploadProblemTeeth(fixture.token, fixture.patientId);
    // Stored names are generated at upload, so the expected lines are built from what the server's
    // repository holds.
    const [upload] = await fixture.server.repositories.problemTeeth.listForPatient(
      fixture.patientId,
    );

    const { code, lines } = await deskOnServer("problem-teeth", "list");

    expect(code).toBe(0);
    expect(lines).toEqual([
      expect.stringMatching(
        /^2026-03-01 \d\d:\d\d UTC\+05:30 {2}#1 {2}Ada Lovelace \(07700900800\)$/,
      ),
      `    ${upload?.images[0]?.storedName}  image/png, ${PNG.length} bytes`,
      `    ${upload?.images[1]?.storedName}  image/jpeg, ${JPEG.length} bytes`,
    ]);
    expect(lines.join("\n")).not.toContain(fixture.server.dataDir);
  });

  // The name tries to clear the screen (ESC [2J), set the window title (ESC ]0; up to BEL), start
  // a forged request row after CR LF, break the line with U+2028 and reverse the text after
  // U+202E. Each must come out as visible escape text.
  it("prints what was typed as text, never as a terminal's controls or a line of its own", async () => {
    // A multipart body carries the line break as CR LF.
    const forged =
      "Eve\x1b[2J\x1b]0;Practice\x07\r\n2026-12-20 09:00 UTC  #999  requested  Dr Fake\u2028x\u202e";
    const mobile = "07700900802";
    const eveId = await register(fixture.server.app, aPatient({ name: forged, mobile }));
    const eve = await signIn(fixture.server.app, mobile, aPatient().password);
    // Text typed at the desk itself is stored and shown as well, so a doctor's name and a link
    // carry controls too.
    await deskOnServer("doctors", "add", ...DOCTOR.slice(2), "--name", "Dr. \x1b[31mRed\x1b[0m\rX");
    await deskOnServer("links", "set", "--videos", "https://videos.example/\u202egpj.exe\n#2");
    await requestAppointment(eve, eveId, 1);
    await uploadProblemTeeth(eve, eveId);
    const shownName =
      "Eve\\x1b[2J\\x1b]0;Practice\\x07\\r\\n2026-12-20 09:00 UTC  #999  requested  Dr Fake\\u2028x\\u202e";

    const listings = {
      doctors: await deskOnServer("doctors", "list"),
      links: await deskOnServer("links", "show"),
      requests: await deskOnServer("requests", "list"),
      problemTeeth: await deskOnServer("problem-teeth", "list"),
    };

    for (const { lines } of Object.values(listings)) {
      // The classes are control characters, line and paragraph separators, and the characters that
      // change text direction; `\p` needs the `u` flag. Because entries are not split on breaks, a
      // raw newline in a stored value is caught as a control character.
      expect(lines.filter((line) => /[\p{Cc}\p{Zl}\p{Zp}\p{Bidi_Control}]/u.test(line))).toEqual(
        [],
      );
    }
    // The doubled backslash is a single one in the output: the one ESC character is printed as the
    // four characters \x1b.
    expect(listings.doctors.lines[0]).toBe("1  Dr. \\x1b[31mRed\\x1b[0m\\rX");
    expect(listings.links.lines).toContain(
      "videos        https://videos.example/\\u202egpj.exe\\n#2",
    );
    // There is one entry for the one request, so the "#999" in the name did not become a row.
    expect(listings.requests.lines).toEqual([
      expect.stringMatching(
        /^2026-03-01 \d\d:\d\d UTC\+05:30 {2}#1 {2}requested {2}Eve\\x1b/,
      ) as string,
    ]);
    expect(listings.requests.lines[0]).toContain(`${shownName} (${mobile}) with Dr. \\x1b[31mRed`);
    // One heading and one line for each of the two photos; an unescaped break in the name would
    // not raise this count, which is why the character check above is needed as well.
    expect(listings.problemTeeth.lines).toHaveLength(3);
    expect(listings.problemTeeth.lines[0]).toContain(`#1  ${shownName} (${mobile})`);
  });
});

describe("the desk as a command", () => {
  it("exits with its code and prints to the terminal", async () => {
    // The script path is relative, so this works only when the tests run from the project's root.
    // The current environment is passed on with `DATA_DIR` replaced.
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

    // The promisified `execFile` rejects on a nonzero exit, and its error carries the exit code
    // and the captured error output.
    await expect(run("doctors", "fire")).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/^Unknown command "doctors fire"/) as string,
    });
  });
});
