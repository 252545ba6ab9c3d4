/*
 * Checks the patient record, the patient search and the photo routes for each pairing of engine
 * and photo store. The setup registers three patients and gives Ada two photo sets, an upload and
 * two answers, and the tests share that state. Some of them change it: one reviews Ada's items
 * after checking that her photo sets are unmarked, and the last deletes a stored file. The audit
 * tests make a request and then read the newest entry for its action.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createConsoleFixture,
  type ConsoleFixture,
  type StaffSession,
} from "../testing/console_fixture";
import { HEIC, PNG } from "../testing/images";
import { BRUSHING, brushingAnswer, PatientActivity, realPng } from "../testing/patient_activity";
import { ENGINES_AND_STORES, type StoreUnderTest } from "../testing/photo_stores";

// The console reads photos through the store, never by path: a bucket must serve them too.
describe.each(ENGINES_AND_STORES)("on $name", ({ engine, storeCase }) => {
  interface PhotoSet {
    id: number;
    reviewedBy: string | null;
    reviewedAt: string | null;
    uploadedAt: string;
    current: boolean;
    photos: { id: number; kind: string; contentType: string }[];
  }

  // The clinical parts are optional because reception's answer leaves them out altogether.
  interface PatientRecord {
    details: Record<string, string | number>;
    requests: unknown[];
    photoSets?: PhotoSet[];
    problemTeeth?: {
      id: number;
      reviewedBy: string | null;
      images: { id: number; index: number; contentType: string }[];
    }[];
    scores?: {
      id: number;
      reviewedBy: string | null;
      score: number;
      recomputedScore: number | null;
      mismatch: boolean;
      answers: unknown[];
    }[];
  }

  let photos: StoreUnderTest;
  let fixture: ConsoleFixture;
  let clinician: StaffSession;
  let reception: StaffSession;
  let ada: PatientActivity;
  let registeredAt: number;

  beforeAll(async () => {
    // A fresh directory for each case, so files from one run cannot satisfy another.
    const dataDir = await mkdtemp(join(tmpdir(), "veltrane-records-"));
    // The store opens before the fixture is created, because the server is configured with its
    // `s3` settings.
    photos = await storeCase.open(dataDir);
    fixture = await createConsoleFixture({ dataDir, s3: photos.s3 }, engine);
    await fixture.addStaff("clinician@practice.test", ["clinician"]);
    await fixture.addStaff("reception@practice.test", ["reception"]);
    // Noted before the clock moves, since the record must later show this exact time as the
    // registration.
    registeredAt = fixture.now();
    ada = await PatientActivity.register(fixture, {
      name: "Ada Lovelace",
      mobile: "+447700900123",
    });
    // These two patients serve the search tests. "Adams" also contains "ada", Bob's number is
    // typed with a space, and the next name holds a literal percent sign.
    await PatientActivity.register(fixture, { name: "Bob Adams", mobile: "07123 456789" });
    await PatientActivity.register(fixture, { name: "100% Smiles", mobile: "07999000111" });
    // A day passes before the photos are replaced. Sets are told apart by upload time alone, so
    // without this step the old and new photos would merge into one set.
    fixture.advance(86_400_000);
    await ada.replacePhotos();
    // The first image is one that sharp can decode, for the thumbnail test; the second is a HEIC
    // it cannot, for the "no preview" test.
    await ada.uploadProblemTeeth(await realPng(), HEIC);
    // The file scores "Once a day" -5: 95 is right, 40 is not.
    await ada.answer(brushingAnswer("Once a day", -5), 95);
    // Separates the two answers in time, so that 40 is plainly the latest score.
    fixture.advance(60_000);
    await ada.answer(brushingAnswer("Once a day", -5), 40);
    clinician = await fixture.signIn("clinician@practice.test");
    reception = await fixture.signIn("reception@practice.test");
  });
  afterAll(async () => {
    // The server closes first, as it may still be using the store that is stopped next.
    await fixture.server.close();
    await photos.stop();
  });

  const get = (session: StaffSession, url: string) =>
    fixture.call(session, { method: "GET", url: `/console/api${url}` });
  // Each call is itself a view of the record and leaves an audit entry.
  const record = async (session: StaffSession) =>
    (await get(session, `/patients/${ada.id}`)).json<PatientRecord>();

  describe("a patient's record", () => {
    it("gives clinicians the details, every photo set, the uploads and the scores rechecked", async () => {
      const full = await record(clinician);
      expect(full.details).toEqual({
        id: ada.id,
        name: "Ada Lovelace",
        mobile: "+447700900123",
        email: "ada@example.com",
        age: "36",
        gender: "female",
        registered_at: new Date(registeredAt).toISOString(),
      });
      // The replacement set comes first and is the current one. Within a set the photos follow a
      // fixed order of kinds.
      expect(full.photoSets?.map((set) => [set.current, set.photos.map((p) => p.kind)])).toEqual([
        [true, ["full_face", "front_teeth", "upper_teeth", "lower_teeth"]],
        [false, ["full_face", "front_teeth", "upper_teeth", "lower_teeth"]],
      ]);
      expect(full.problemTeeth?.[0]?.images.map((i) => [i.index, i.contentType])).toEqual([
        [0, "image/png"],
        [1, "image/heic"],
      ]);
      // Oldest first. Both answers are the same and recompute to 95, so the posted 95 agrees and
      // the posted 40 is a mismatch.
      expect(full.scores?.map((s) => [s.score, s.recomputedScore, s.mismatch])).toEqual([
        [95, 95, false],
        [40, 95, true],
      ]);
      expect(full.scores?.[0]?.answers).toEqual([
        { question: BRUSHING, selected: ["Once a day"], score: -5, postedScore: -5 },
      ]);
    });

    it("shows who reviewed each photo set, upload and answer, the first set with the registration", async () => {
      const before = await record(clinician);
      // Newest first, so the set that came with the registration is the second.
      const [replaced, first] = before.photoSets ?? [];
      expect([replaced?.reviewedBy, first?.reviewedBy]).toEqual([null, null]);
      const review = (path: string) =>
        fixture.call(clinician, { method: "POST", url: `/console/api/inbox/${path}/review` });
      // The first photo set is not reviewed by its own id: the registration's review must mark it.
      // Of the two answers only the second is reviewed, so the other shows whether marks stay with
      // their own item.
      for (const path of [
        `photo_set/${replaced?.id}`,
        `registration/${ada.id}`,
        `problem_teeth/${before.problemTeeth?.[0]?.id}`,
        `questionnaire/${before.scores?.[1]?.id}`,
      ]) {
        expect((await review(path)).statusCode).toBe(200);
      }
      const after = await record(clinician);
      const at = new Date(fixture.now()).toISOString();
      // This clinician was added without a display name, and the mark then reads "clinician". The
      // time matches because the clock is not advanced after the reviews.
      const mark = { reviewedBy: "clinician", reviewedAt: at };
      expect(
        after.photoSets?.map(({ reviewedBy, reviewedAt }) => ({ reviewedBy, reviewedAt })),
      ).toEqual([mark, mark]);
      expect(after.problemTeeth?.[0]).toMatchObject(mark);
      expect(after.scores?.map((s) => s.reviewedBy)).toEqual([null, "clinician"]);
    });

    it("gives reception the details and requests, and no photos or answers", async () => {
      const contact = await record(reception);
      // Compares the names of the fields, so a clinical part sent as null or as an empty list
      // would fail too.
      expect(Object.keys(contact).sort()).toEqual(["details", "requests"]);
    });

    it("is audited as a view, with who looked and from where", async () => {
      // Makes its own request just before reading the log, since earlier tests have left entries
      // for the same action under other callers.
      await get(reception, `/patients/${ada.id}`);
      const [latest] = await fixture.server.repositories.auditLog.page(
        { action: "patient record viewed" },
        1,
      );
      expect(latest).toMatchObject({
        actor: "reception@practice.test",
        subject: `patient ${ada.id}`,
        address: "127.0.0.1",
      });
    });

    it("answers 404 for a patient who does not exist", async () => {
      expect((await get(clinician, "/patients/999999")).statusCode).toBe(404);
    });
  });

  describe("searching patients", () => {
    // The encoding matters for these cases: a bare "+" in a query would be read as a space, and a
    // bare "%" is not a valid escape.
    const names = async (q: string, session = clinician) =>
      (await get(session, `/patients?q=${encodeURIComponent(q)}`))
        .json<{ items: { name: string }[] }>()
        .items.map((item) => item.name);

    // Results are newest first, which puts Bob Adams before Ada for "ADA". "07123 45" is searched
    // as 0712345, the start of Bob's number; "456789" is in that same number but not at its start,
    // so it finds nobody.
    it.each([
      ["part of a name, in any case", "ADA", ["Bob Adams", "Ada Lovelace"]],
      ["the start of a mobile number, however spaced", "07123 45", ["Bob Adams"]],
      ["a number with its plus", "+44 7700", ["Ada Lovelace"]],
      ["a middle part of a number, which is no prefix", "456789", []],
      ["a LIKE wildcard, taken literally", "%", ["100% Smiles"]],
      ["nothing: everyone, newest first", "", ["100% Smiles", "Bob Adams", "Ada Lovelace"]],
    ])("finds by %s", async (_case, q, expected) => {
      expect(await names(q)).toEqual(expected);
    });

    it("shows the latest score to clinicians only", async () => {
      // "Ada L" matches Ada Lovelace but not Bob Adams, so the first item is the intended patient.
      const first = async (session: StaffSession) =>
        (await get(session, "/patients?q=Ada L")).json<{ items: Record<string, unknown>[] }>()
          .items[0];
      // The list shows the score as posted, 40, not the 95 that the record recomputes.
      expect(await first(clinician)).toMatchObject({ latestScore: 40 });
      expect(await first(reception)).not.toHaveProperty("latestScore");
    });
  });

  describe("photos", () => {
    // Looks the ids up through the record, because the setup does not keep them. `photo` is the
    // full-face photo of the current set; `png` and `heic` are the two images of the upload.
    const ids = async () => {
      const full = await record(clinician);
      const [upload] = full.problemTeeth ?? [];
      return {
        photo: full.photoSets?.[0]?.photos[0]?.id ?? 0,
        png: upload?.images[0]?.id ?? 0,
        heic: upload?.images[1]?.id ?? 0,
      };
    };

    it("serves the original privately, with its stored type", async () => {
      const { photo } = await ids();
      const response = await get(clinician, `/photos/${photo}`);
      expect(response.statusCode).toBe(200);
      // Compares the bytes themselves: the original must come back without being re-encoded.
      expect(response.rawPayload).toEqual(Buffer.from(PNG));
      expect(response.headers).toMatchObject({
        "content-type": "image/png",
        "cache-control": "private, no-store",
        "x-content-type-options": "nosniff",
        "content-disposition": "inline",
      });
    });

    it("makes a small JPEG thumbnail on the server", async () => {
      const { png } = await ids();
      const response = await get(clinician, `/problem-teeth-images/${png}/thumbnail`);
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toBe("image/jpeg");
      expect(response.headers["cache-control"]).toBe("private, no-store");
      // Reads the format and size from the returned bytes, so a wrong body under a correct header
      // would still fail.
      const { width, height, format } = await sharp(response.rawPayload).metadata();
      expect([format, width, height]).toEqual(["jpeg", 320, 240]);
    });

    it("says a HEIC it cannot decode has no preview, and still serves the original", async () => {
      const { heic } = await ids();
      // Asking for the preview gives 415, not 404: the image exists, and the original is still
      // served below.
      const thumbnail = await get(clinician, `/problem-teeth-images/${heic}/thumbnail`);
      expect(thumbnail.statusCode).toBe(415);
      expect(thumbnail.json()).toEqual({ message: "preview not available" });
      const original = await get(clinician, `/problem-teeth-images/${heic}`);
      expect([original.statusCode, original.headers["content-type"]]).toEqual([200, "image/heic"]);
    });

    it("audits every view, and answers 404 for a photo that does not exist", async () => {
      const { png } = await ids();
      await get(clinician, `/problem-teeth-images/${png}/thumbnail`);
      // Filtering by action skips the "patient record viewed" entry that `ids()` has just caused.
      const [latest] = await fixture.server.repositories.auditLog.page(
        { action: "photo viewed" },
        1,
      );
      expect(latest).toMatchObject({
        subject: `problem-teeth image ${png}`,
        detail: `patient ${ada.id}; thumbnail`,
      });
      expect((await get(clinician, "/photos/999999")).statusCode).toBe(404);
      expect((await get(clinician, "/photos/999999/thumbnail")).statusCode).toBe(404);
    });

    it("answers 404 for a photo whose file has gone, original and thumbnail alike", async () => {
      // Takes a photo from the older set, so the current photo that `ids()` picks keeps its file.
      const earlier = (await record(clinician)).photoSets?.[1]?.photos[0]?.id ?? 0;
      // The record does not reveal the name a photo is stored under, so it is read from the table.
      const [row] = await fixture.server.db.rows((db) =>
        db.selectFrom("patient_photos").select("stored_name").where("id", "=", earlier),
      );
      // Only the file goes; the row stays. The 404s below must therefore come from the store
      // finding nothing, not from a missing photo id.
      await photos.store.delete(row?.stored_name ?? "none");
      expect((await get(clinician, `/photos/${earlier}`)).statusCode).toBe(404);
      expect((await get(clinician, `/photos/${earlier}/thumbnail`)).statusCode).toBe(404);
    });
  });
});
