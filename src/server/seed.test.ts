/*
 * Starts real servers and the practice desk on one temporary data directory to check when demo
 * doctors are seeded and when they are held back. Each test gets a fresh directory, and only what
 * is stored there carries over from one server start to the next or to the desk. Tests that look
 * at the outcome through the desk close their servers first.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import { DATABASE_FILE_NAME, openSqliteDatabase } from "./db/sqlite_database";
import { PracticeDesk } from "./desk/practice_desk";
import { detectImageType } from "./upload_staging";
import { DEMO_DOCTORS } from "./seed";
import { storedRows } from "./testing/stored_rows";
import { aPatient, FAST_HASH_COST, register, signedIn, signIn } from "./testing/test_server";

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "veltrane-seed-"));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Reads `dataDir` when called, so a second call within a test acts as a restart on the same data.
 */
const start = () =>
  buildServer({ dataDir, passwordHashCost: FAST_HASH_COST, publicUrl: "https://practice.test" });

async function withDesk<T>(action: (desk: PracticeDesk) => T | Promise<T>): Promise<T> {
  // The action is awaited inside the `try`, so the desk stays open until it settles and is closed
  // even if it throws.
  const desk = await PracticeDesk.open(dataDir, 1024 * 1024);
  try {
    return await action(desk);
  } finally {
    await desk.close();
  }
}

const listedNames = () =>
  withDesk(async (desk) => (await desk.listDoctors()).map((doctor) => doctor.name));

describe("the demo doctors", () => {
  it("fill an empty database with three doctors whose portraits the server serves", async () => {
    const app = await start();
    try {
      await register(app);
      const token = await signIn(app, aPatient().mobile, aPatient().password);
      const doctors = (
        await app.inject({ method: "GET", url: "/api/doctors", headers: signedIn(token) })
      ).json<{ data: { name: string; profile_photo: string }[] }>().data;

      expect(doctors.map((doctor) => doctor.name)).toEqual(DEMO_DOCTORS.map((d) => d.name));
      for (const doctor of doctors) {
        // `profile_photo` is an absolute URL, while the injected request needs only its path.
        const photo = await app.inject({
          method: "GET",
          url: new URL(doctor.profile_photo).pathname,
        });
        expect(photo.statusCode).toBe(200);
        expect(photo.headers["content-type"]).toBe("image/png");
        expect(detectImageType(photo.rawPayload)?.contentType).toBe("image/png");
      }
    } finally {
      await app.close();
    }
  });

  it("are added once, however often the server starts", async () => {
    await (await start()).close();
    await (await start()).close();
    expect(await listedNames()).toHaveLength(3);
  });

  it("are added by one of two servers starting together, whose portraits alone are kept", async () => {
    // Both servers may find the database empty and stage three portraits each; the check repeated
    // inside the exclusive transaction makes the later one give up and discard its own.
    const servers = await Promise.all([start(), start()]);
    await Promise.all(servers.map((app) => app.close()));

    const doctors = await withDesk((desk) => desk.listDoctors());
    expect(doctors).toHaveLength(3);
    const portraits = doctors.map((doctor) => doctor.photo?.name).sort();
    // An exact match with the names in the rows means no portrait of the other server is left
    // behind.
    expect((await readdir(join(dataDir, "photos"))).sort()).toEqual(portraits);
    const db = await openSqliteDatabase(join(dataDir, DATABASE_FILE_NAME));
    expect(await storedRows(db).count("upload_intents")).toBe(0);
    await db.close();
  });

  it("do not come back after the practice has removed them all", async () => {
    await (await start()).close();
    await withDesk(async (desk) => {
      // With no patient registered either, only the record of having once had doctors can hold
      // back the next seeding.
      for (const doctor of await desk.listDoctors()) await desk.removeDoctor(doctor.id);
    });

    await (await start()).close();

    expect(await listedNames()).toEqual([]);
  });

  it("are not added to a practice whose patients already use it", async () => {
    // Seeding is off for this first start, so that the registered patient alone, not earlier
    // doctors, decides the second.
    const app = await buildServer({
      dataDir,
      passwordHashCost: FAST_HASH_COST,
      demoDoctors: false,
    });
    await register(app);
    await app.close();

    await (await start()).close();

    expect(await listedNames()).toEqual([]);
  });

  it("are not added beside doctors the practice entered before the first start", async () => {
    await withDesk((desk) =>
      desk.addDoctor({ name: "Dr. Own", education: "BDS", experience: "1 year", area: "General" }),
    );

    await (await start()).close();

    expect(await listedNames()).toEqual(["Dr. Own"]);
  });
});
