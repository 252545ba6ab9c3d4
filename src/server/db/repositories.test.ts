/*
 * Runs the same behaviour tests for the repositories against each engine in `ENGINES`. Each engine
 * gets one fresh database, opened before its tests and shared by them, so rows left by one test
 * are still there for the next. Tests therefore look at their own patients' rows or clear a table
 * first. `storedRows` is used to set up or inspect rows without going through the repositories.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ENGINES, type DatabasePlace } from "../testing/engines";
import { storedRows } from "../testing/stored_rows";
import { DuplicateKeyError, type Database } from "./executor";
import type { PhotoRecord } from "./photos_repository";
import { repositoriesOn, type Repositories } from "./repositories";

// Every repository behaviour, on each engine. Times are real milliseconds since the epoch, past
// what 32 bits hold, so an engine that hands back BIGINTs as text fails here.
const T = Date.parse("2026-03-01T09:00:00Z");
const MINUTE = 60_000;

/**
 * The mobile number is the field that must differ between patients, as a repeated one is refused;
 * the email is the same for all.
 */
const patient = (mobile: string, name = "Ada Lovelace") => ({
  name,
  email: "ada@example.com",
  mobile,
  age: "36",
  gender: "female",
  status: "1",
  passwordHash: "$argon2id$stand-in",
});

/**
 * The random name keeps photos apart when a test does not name them. Overrides are spread last, so
 * they win over the defaults.
 */
const photo = (patientId: number, overrides: Partial<PhotoRecord>): PhotoRecord => ({
  patientId,
  kind: "full_face",
  storedName: `${Math.random().toString(16).slice(2)}.png`,
  contentType: "image/png",
  byteSize: 100,
  sha256: "a".repeat(64),
  devicePath: "/device/face.png",
  deviceFileName: "face.png",
  createdAt: T,
  ...overrides,
});

/**
 * A null photo name gives a doctor without a photo, not a photo with an empty name.
 */
const doctor = (name: string, photoName: string | null = null) => ({
  name,
  education: "BDS",
  experience: "3 years",
  area: "Gums",
  photo: photoName === null ? null : { name: photoName, contentType: "image/jpeg" },
});

/**
 * The shape equals what the repository lists, so the same helper serves as input and as expected
 * output.
 */
const image = (index: number, storedName: string) => ({
  index,
  storedName,
  contentType: "image/jpeg",
  byteSize: 10,
  sha256: "b".repeat(64),
  deviceFileName: `tooth${index}.jpg`,
});

describe.each(ENGINES)("the repositories on $name", (engine) => {
  let place: DatabasePlace;
  let db: Database;
  let repositories: Repositories;
  beforeAll(async () => {
    place = await engine.fresh();
    db = await place.open();
    repositories = repositoriesOn(db);
  });
  afterAll(async () => {
    await db.close();
    await place.dispose();
  });

  // Generated numbers start at 07700900100 and count up, clear of the fixed ones ending in 001 to
  // 003 that tests below insert themselves. A new fixed number should stay below 100 for the same
  // reason.
  let nextMobile = 100;
  const newPatient = (name?: string) =>
    repositories.patients.insert(patient(`07700900${nextMobile++}`, name), T);

  describe("patients", () => {
    it("are stored and found by id and by mobile number", async () => {
      const id = await repositories.patients.insert(patient("07700900001"), T);
      // An id handed back as text would still work in later queries, so its type is checked on its
      // own.
      expect(typeof id).toBe("number");
      // `toEqual` treats an undefined property as absent, so overriding the hash with undefined
      // makes this fail if `findById` ever returns it.
      expect(await repositories.patients.findById(id)).toEqual({
        id,
        ...patient("07700900001"),
        passwordHash: undefined,
      });
      expect(await repositories.patients.findCredentialsByMobile("07700900001")).toEqual({
        id,
        passwordHash: "$argon2id$stand-in",
      });
      expect(await repositories.patients.hasAny()).toBe(true);
      await repositories.patients.setPasswordHash(id, "$argon2id$newer");
      expect(await repositories.patients.findCredentialsByMobile("07700900001")).toEqual({
        id,
        passwordHash: "$argon2id$newer",
      });
    });

    it("refuse a taken mobile number with the one duplicate-key error", async () => {
      await repositories.patients.insert(patient("07700900002"), T);
      await expect(
        repositories.patients.insert(patient("07700900002", "Imposter"), T),
      ).rejects.toBeInstanceOf(DuplicateKeyError);
      // Reads the table directly to show that the refused insert neither replaced the first
      // patient nor left a second row.
      const named = await storedRows(db).rows((b) =>
        b.selectFrom("patients").select("name").where("mobile", "=", "07700900002"),
      );
      expect(named).toEqual([{ name: "Ada Lovelace" }]);
    });

    it("report the ids whose stored number is not in canonical form", async () => {
      const canonical = await newPatient();
      // Written straight into the table so that the spaces in the number are stored exactly as
      // given.
      await storedRows(db).run((b) =>
        b.insertInto("patients").values({
          name: "Old",
          email: "old@example.com",
          mobile: "07700 900 999",
          age: "70",
          gender: "male",
          status: "1",
          password_hash: "x",
          created_at: T,
        }),
      );
      const ids = await repositories.patients.idsWithNonCanonicalMobile();
      // The count covers the whole table, so every other patient stored by this point must have a
      // number in canonical form.
      expect(ids).toHaveLength(1);
      expect(ids).not.toContain(canonical);
    });
  });

  describe("sessions", () => {
    it("are live until they expire or are revoked, and expired ones are purged", async () => {
      const patientId = await newPatient();
      const { sessions } = repositories;
      await sessions.create(patientId, "live", T, T + 10 * MINUTE);
      await sessions.create(patientId, "expiring", T, T + MINUTE);
      await sessions.create(patientId, "revoked", T, T + 10 * MINUTE);
      const revoked = await sessions.findLive("revoked", T);
      if (revoked === undefined) throw new Error("The session was not stored");
      // Revoked at T + 1 and looked up at T + 2, well before its expiry, so only the revocation
      // can explain why it is not found.
      await sessions.revoke(revoked.id, T + 1);

      expect(await sessions.findLive("live", T + 2 * MINUTE)).toEqual({
        id: expect.any(Number) as number,
        patientId,
      });
      // The expiry moment itself already counts as expired: a session ending at T + MINUTE is not
      // live at T + MINUTE.
      expect(await sessions.findLive("expiring", T + MINUTE)).toBeUndefined();
      expect(await sessions.findLive("revoked", T + 2)).toBeUndefined();

      // Purging uses the same boundary, so the session expiring at exactly this time goes. The
      // revoked one stays because its own expiry is still nine minutes away.
      await sessions.deleteExpired(T + MINUTE);
      const left = await storedRows(db).rows((b) =>
        b.selectFrom("sessions").select("token_hash").where("patient_id", "=", patientId),
      );
      // The query asks for no order, so the tokens are sorted before comparing.
      expect(left.map((row) => row.token_hash).sort()).toEqual(["live", "revoked"]);
    });
  });

  describe("photos", () => {
    it("answer the newest of each kind by time, even when a later id holds an older photo", async () => {
      const patientId = await newPatient();
      const { photos } = repositories;
      const newest = photo(patientId, { createdAt: T + MINUTE, storedName: "newest.png" });
      // Stored after the newest, so its id is higher, though it was taken earlier.
      const older = photo(patientId, { createdAt: T, storedName: "older.png" });
      const teeth = photo(patientId, { kind: "lower_teeth", storedName: "teeth.jpg" });
      for (const record of [teeth, newest, older]) await photos.add(record);

      const current = await photos.current(patientId);
      // The teeth photo was added first yet comes second, because the answer follows `PHOTO_KINDS`
      // and not the order of insertion.
      expect(current.map((entry) => [entry.kind, entry.storedName, entry.createdAt])).toEqual([
        ["full_face", "newest.png", T + MINUTE],
        ["lower_teeth", "teeth.jpg", T],
      ]);
      // Superseded photos are named too, so older.png is expected. The match is partial because
      // the table may hold photos from other tests.
      expect(await photos.storedNames()).toEqual(
        expect.arrayContaining(["newest.png", "older.png", "teeth.jpg"]),
      );
    });

    it("take a digest only where none was recorded", async () => {
      const patientId = await newPatient();
      await repositories.photos.add(photo(patientId, { storedName: "digest.png" }));
      // `PhotoRecord` requires a digest, so a row without one has to be made by clearing it
      // afterwards.
      await storedRows(db).run((b) =>
        b.updateTable("patient_photos").set({ sha256: null }).where("patient_id", "=", patientId),
      );
      const [stored] = await repositories.photos.current(patientId);
      expect(stored?.sha256).toBeNull();

      await repositories.photos.recordDigest(stored?.id ?? 0, "c".repeat(64));
      // The second digest must change nothing, since the row no longer has a null one.
      await repositories.photos.recordDigest(stored?.id ?? 0, "d".repeat(64));
      expect((await repositories.photos.current(patientId))[0]?.sha256).toBe("c".repeat(64));
    });
  });

  describe("problem-teeth uploads", () => {
    it("are listed newest first with their images in order, the limit counting uploads", async () => {
      const first = await newPatient("Grace Hopper");
      const second = await newPatient("Ada Byron");
      const { problemTeeth } = repositories;
      const early = await problemTeeth.add(first, T, [image(0, "e0.jpg")]);
      // Two images make the limit below telling: a limit of 1 that counted joined rows would lose
      // l1.jpg.
      const late = await problemTeeth.add(second, T + MINUTE, [
        image(0, "l0.jpg"),
        image(1, "l1.jpg"),
      ]);

      const latest = await problemTeeth.latestAcrossPatients(1);
      expect(latest).toEqual([
        {
          id: late,
          patientId: second,
          patientName: "Ada Byron",
          patientMobile: expect.any(String) as string,
          uploadedAt: T + MINUTE,
          images: [image(0, "l0.jpg"), image(1, "l1.jpg")],
        },
      ]);
      expect((await problemTeeth.listForPatient(first)).map((upload) => upload.id)).toEqual([
        early,
      ]);
    });

    it("store an upload with all of its images or none of it", async () => {
      const patientId = await newPatient();
      const before = await storedRows(db).count("problem_teeth_uploads");
      // Both images claim index 0, so the failure comes at the second image, after the upload and
      // x.jpg were inserted. Only a rollback can then leave nothing behind.
      await expect(
        repositories.problemTeeth.add(patientId, T, [image(0, "x.jpg"), image(0, "y.jpg")]),
      ).rejects.toBeInstanceOf(DuplicateKeyError);
      // The table is counted as well because `listForPatient` joins images and would not show an
      // upload row left without any.
      expect(await storedRows(db).count("problem_teeth_uploads")).toBe(before);
      expect(await repositories.problemTeeth.listForPatient(patientId)).toEqual([]);
    });
  });

  describe("questionnaire answers", () => {
    it("are stored as sent, each with its own id", async () => {
      const patientId = await newPatient();
      const first = await repositories.questionnaireAnswers.add(patientId, '{"a":1}', 90, T);
      // Same patient and same time as the first, so this also shows that a repeat submission is
      // stored as a row of its own.
      const second = await repositories.questionnaireAnswers.add(patientId, "{}", 100, T);
      expect(second).not.toBe(first);
      const stored = await storedRows(db).rows((b) =>
        b
          .selectFrom("questionnaire_answers")
          .select(["questions_answers", "score", "submitted_at"])
          .where("id", "=", first),
      );
      expect(stored).toEqual([{ questions_answers: '{"a":1}', score: 90, submitted_at: T }]);
    });
  });

  describe("doctors", () => {
    // These tests look at the whole doctors table, so each starts with it empty. Requests carry a
    // doctor's id and are deleted first.
    beforeEach(async () => {
      await db.exec("DELETE FROM appointment_requests");
      await db.exec("DELETE FROM doctors");
    });

    it("are listed in the order they were added, whatever their ids, until removed", async () => {
      const { doctors } = repositories;
      // The doctor with the later time is inserted first, so ordering by insertion would give the
      // opposite list.
      const later = await doctors.add(doctor("Dr. Later"), T + MINUTE);
      const earlier = await doctors.add(doctor("Dr. Earlier", "earlier.jpg"), T);
      expect((await doctors.list()).map((d) => d.id)).toEqual([earlier, later]);
      expect(await doctors.findListedPhoto("earlier.jpg")).toBe("image/jpeg");

      expect(await doctors.remove(earlier, T + 2 * MINUTE)).toBe(true);
      // Removing a doctor twice answers false the second time, which tells the caller that nothing
      // was changed.
      expect(await doctors.remove(earlier, T + 3 * MINUTE)).toBe(false);
      expect(await doctors.findListed(earlier)).toBeUndefined();
      expect(await doctors.findListedPhoto("earlier.jpg")).toBeUndefined();
      // The row outlives the removal: its photo name is still reported here although the photo is
      // no longer found as a listed one.
      expect(await doctors.photoNames()).toEqual(["earlier.jpg"]);
      expect((await doctors.list()).map((d) => d.name)).toEqual(["Dr. Later"]);
      expect(await doctors.hasEverHadDoctors()).toBe(true);
    });

    it("are added all together or not at all", async () => {
      // The shared photo name makes the second doctor collide, after the first could already have
      // been inserted.
      const list = [doctor("Dr. One", "same.jpg"), doctor("Dr. Two", "same.jpg")];
      await expect(repositories.doctors.addAll(list, T)).rejects.toBeInstanceOf(DuplicateKeyError);
      // This can be false only because the table was emptied before the test and the first doctor
      // was undone.
      expect(await repositories.doctors.hasEverHadDoctors()).toBe(false);
    });
  });

  describe("appointment requests", () => {
    it("keep one open request per patient and doctor, listed newest first", async () => {
      const patientId = await newPatient("Grace Hopper");
      const { appointmentRequests, doctors } = repositories;
      const first = await doctors.add(doctor("Dr. First"), T);
      const second = await doctors.add(doctor("Dr. Second"), T);

      const open = await appointmentRequests.request(patientId, first, T);
      // Asking again while a request is open returns the existing one, with its time still T and
      // not T + MINUTE.
      expect(await appointmentRequests.request(patientId, first, T + MINUTE)).toEqual(open);
      const other = await appointmentRequests.request(patientId, second, T + MINUTE);

      expect(open).toEqual({
        id: expect.any(Number) as number,
        patientId,
        doctorId: first,
        status: "requested",
        requestedAt: T,
      });
      // `other` was requested a minute later, so it leads.
      expect(await appointmentRequests.listForPatient(patientId)).toEqual([other, open]);
      const [latest] = await appointmentRequests.listLatest(1);
      // The desk's listing adds the patient's and doctor's names to the same request fields.
      expect(latest).toEqual({
        ...other,
        patientName: "Grace Hopper",
        patientMobile: expect.any(String) as string,
        doctorName: "Dr. Second",
      });
    });
  });

  describe("learning links", () => {
    const links = (site: string) => ({
      podcast_url: `${site}/podcast`,
      videos_url: `${site}/videos`,
      infographics_url: `${site}/infographics`,
      articles_url: `${site}/articles`,
    });

    it("are seeded into an empty table only, and replaced in the first record", async () => {
      const { learningLinks } = repositories;
      await db.exec("DELETE FROM learning_links");
      // With no record to replace, this has to create the first one.
      await learningLinks.replaceFirst(links("https://a.example"));
      // The table now holds a record, so this insert must have no effect and the links of
      // a.example stay.
      await learningLinks.insertIfNone(links("https://b.example"));
      expect(await learningLinks.list()).toEqual([links("https://a.example")]);

      await learningLinks.replaceFirst(links("https://c.example"));
      // A single entry shows that the record was overwritten and not joined by another.
      expect(await learningLinks.list()).toEqual([links("https://c.example")]);
    });
  });

  describe("transactions", () => {
    it("keep their rows from statements outside them, and undo them all when they fail", async () => {
      const mobile = "07700900003";
      let seenOutside: Promise<unknown> | undefined;
      await expect(
        db.transaction(async (tx) => {
          // Repositories built on `tx` write inside the transaction, while the outer
          // `repositories` go through the database itself.
          await repositoriesOn(tx).patients.insert(patient(mobile), T);
          // The promise is kept and not awaited here, so the transaction can go on to fail even if
          // the outside statement has to wait for it to end.
          seenOutside = repositories.patients.findCredentialsByMobile(mobile);
          // Throwing from the work is what undoes the transaction, and the same error must reach
          // the caller.
          throw new Error("the route failed");
        }),
      ).rejects.toThrow("the route failed");
      expect(await seenOutside).toBeUndefined();
      // Looked up again after the failure, to show that the patient was undone and not merely
      // hidden while the transaction was open.
      expect(await repositories.patients.findCredentialsByMobile(mobile)).toBeUndefined();
    });
  });
});
