/*
 * Runs the desk and the server in turn on one database, for each engine in `ENGINES`, and checks
 * that what the desk writes is what the server's API shows. The main test goes in a fixed order:
 * the desk adds doctors and a link, a server is built on the same place and read, and the desk
 * lists again once it is closed. A last test, apart from the engines, checks that an unusable
 * database address is refused.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app";
import { ENGINES, type DatabasePlace } from "../testing/engines";
import { JPEG } from "../testing/images";
import { aPatient, FAST_HASH_COST, register, signedIn, signIn } from "../testing/test_server";
import { runDesk } from "./cli";

describe.each(ENGINES)("the desk on $name", (engine) => {
  let place: DatabasePlace;
  let photoFolder: string;
  beforeAll(async () => {
    place = await engine.fresh();
    // A folder apart from the data folder, since "doctors add" takes only photos that lie outside
    // it.
    photoFolder = await mkdtemp(join(tmpdir(), "veltrane-desk-photo-"));
  });
  afterAll(async () => {
    await place.dispose();
    await rm(photoFolder, { recursive: true, force: true });
  });

  /** The database named as a practice would: by flag, or else by DATABASE_URL. */
  async function desk(where: "flag" | "environment", ...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const url = place.databaseUrl;
    // An engine without an address leaves `url` undefined; then neither the flag nor the variable
    // is set, and the data folder alone says where the data is.
    const byFlag = where === "flag" && url !== undefined ? ["--database-url", url] : [];
    const code = await runDesk([...argv, "--data-dir", place.dataDir, ...byFlag], {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      env: where === "environment" && url !== undefined ? { DATABASE_URL: url } : {},
      cwd: place.dataDir,
    });
    return { code, out: out.join("\n"), err: err.join("\n") };
  }

  it("manages what the server on the same database shows", async () => {
    await writeFile(join(photoFolder, "tom.jpg"), JPEG);
    const details = ["--education", "DDS", "--experience", "3 years", "--area", "Gums"];
    // Dr. Ines is added by flag and Dr. Tom through the environment, so the server lists both only
    // if the two ways lead to the same database.
    const added = await desk("flag", "doctors", "add", "--name", "Dr. Ines", ...details);
    expect(added.code).toBe(0);
    expect(added.out).toMatch(/^Added doctor \d+/);
    const withPhoto = [...details, "--photo", join(photoFolder, "tom.jpg")];
    expect(
      (await desk("environment", "doctors", "add", "--name", "Dr. Tom", ...withPhoto)).code,
    ).toBe(0);
    const links = ["links", "set", "--videos", "https://videos.practice.example/"];
    expect((await desk("flag", ...links)).code).toBe(0);

    // With the demo doctors off, the list read below holds just the two added by the desk.
    const app = await buildServer({
      dataDir: place.dataDir,
      databaseUrl: place.databaseUrl,
      passwordHashCost: FAST_HASH_COST,
      publicUrl: "https://practice.test",
      demoDoctors: false,
    });
    try {
      await register(app);
      const token = await signIn(app, aPatient().mobile, aPatient().password);
      const get = async (url: string) =>
        (await app.inject({ method: "GET", url, headers: signedIn(token) })).json<{
          data: { name?: string; profile_photo?: string | null; videos_url?: string }[];
        }>().data;
      const doctors = await get("/api/doctors");
      // Only the presence of a photo is compared: Dr. Ines was added without one, Dr. Tom with
      // one.
      expect(doctors.map((d) => [d.name, d.profile_photo === null])).toEqual([
        ["Dr. Ines", true],
        ["Dr. Tom", false],
      ]);
      expect((await get("/api/learn-and-explores"))[0]?.videos_url).toBe(
        "https://videos.practice.example/",
      );
    } finally {
      // Closed even when an expectation fails, so no server is still running when the place is
      // disposed of.
      await app.close();
    }

    const listed = await desk("environment", "doctors", "list");
    // `[\s\S]*` also matches line breaks, which is needed because each doctor is printed on two
    // lines.
    expect(listed.out).toMatch(/Dr\. Ines[\s\S]*Dr\. Tom/);
  });
});

describe("the desk's database address", () => {
  it("is refused when it is no postgres:// one, as the server refuses it", async () => {
    const err: string[] = [];
    // The message must name the flag, so the user learns which setting was wrong.
    const code = await runDesk(["doctors", "list", "--database-url", "mysql://db/x"], {
      out: () => undefined,
      err: (line) => err.push(line),
      env: {},
      cwd: "/",
    });
    expect(code).toBe(1);
    expect(err.join("\n")).toMatch(/^--database-url must be an address like postgres:/);
  });
});
