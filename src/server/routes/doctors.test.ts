/*
 * Runs the doctor directory and the doctor photo route against each store in PHOTO_STORES, with
 * requests injected straight into the server. The tests of one store share one server, one
 * signed-in patient and one PracticeDesk. They write through the desk and read back over HTTP, so
 * they also show that the server sees what the desk stored. Doctors stay listed from one test to
 * the next, so the first directory test, which compares the whole list, must run before another
 * test adds a doctor.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PracticeDesk } from "../desk/practice_desk";
import { JPEG, PNG } from "../testing/images";
import { PHOTO_STORES, type StoreUnderTest } from "../testing/photo_stores";
import {
  createSignedInFixture,
  REFUSED_CALLERS,
  type SignedInFixture,
} from "../testing/signed_in_fixture";
import { signedIn, TEST_PUBLIC_URL, type TestServer } from "../testing/test_server";

describe.each(PHOTO_STORES)("doctors, their photos on $name", (storeCase) => {
  let fixture: SignedInFixture;
  let server: TestServer;
  // Also used directly, through stored.store, to look at or delete a photo without going through
  // the server or the desk.
  let stored: StoreUnderTest;
  let desk: PracticeDesk;
  let photoFolder: string;

  // Spread into both the desk's input and the expected JSON, so its keys must match the members
  // the route answers with.
  const DOCTOR = {
    name: "Dr. Ines Duarte",
    education: "DDS",
    experience: "3 years",
    area: "Endodontics",
  };

  async function photoFile(name: string, bytes: Uint8Array) {
    const path = join(photoFolder, name);
    await writeFile(path, bytes);
    return path;
  }

  beforeAll(async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "veltrane-doctors-"));
    // The store opens first because server and desk both need its s3 settings; with different
    // ones, the desk would save photos where the server does not look.
    stored = await storeCase.open(dataDir);
    fixture = await createSignedInFixture({ dataDir, s3: stored.s3 });
    server = fixture.server;
    desk = await PracticeDesk.open(server.dataDir, 1024 * 1024, { s3: stored.s3 });
    photoFolder = await mkdtemp(join(tmpdir(), "veltrane-doctor-photos-"));
  });
  afterAll(async () => {
    // Desk and server close before the store they use is stopped.
    await desk.close();
    await server.close();
    await stored.stop();
    await rm(photoFolder, { recursive: true, force: true });
  });

  // The default is evaluated at each call, so it reads the token after beforeAll has set the
  // fixture. Headers passed in replace it entirely.
  const getDoctors = (headers: Record<string, string> = signedIn(fixture.token)) =>
    server.app.inject({ method: "GET", url: "/api/doctors", headers });

  interface DoctorJson {
    id: number;
    name: string;
    profile_photo: string | null;
  }
  const listed = async () => (await getDoctors()).json<{ data: DoctorJson[] }>().data;

  describe("the doctor directory", () => {
    it("lists the doctors in the order they were added, each with the members the app reads", async () => {
      const withPhoto = await desk.addDoctor(DOCTOR, await photoFile("ines.jpg", JPEG));
      const withoutPhoto = await desk.addDoctor({ ...DOCTOR, name: "Dr. Tom Berg" });

      const response = await getDoctors();

      expect(response.statusCode).toBe(200);
      const body = response.json<{ success: boolean; data: DoctorJson[] }>();
      expect(body.success).toBe(true);
      // Comparing the whole array checks the order, too. The pattern shows that the address
      // carries a stored name of 32 hex digits, not "ines.jpg".
      expect(body.data).toEqual([
        {
          id: withPhoto,
          ...DOCTOR,
          profile_photo: expect.stringMatching(
            new RegExp(`^${TEST_PUBLIC_URL}/doctor-photos/[0-9a-f]{32}\\.jpg$`),
          ) as string,
        },
        { id: withoutPhoto, ...DOCTOR, name: "Dr. Tom Berg", profile_photo: null },
      ]);
      // An integer id must arrive as a JSON integer: the app refuses 1.0.
      expect(response.body).toMatch(new RegExp(`"id":${withPhoto},`));
    });

    it("never builds photo addresses from the request's Host header", async () => {
      const response = await server.app.inject({
        method: "GET",
        url: "/api/doctors",
        headers: { ...signedIn(fixture.token), host: "evil.example" },
      });
      expect(response.body).not.toContain("evil.example");
      // Needs a listed doctor with a photo, left by the test before; with an empty list the check
      // above would pass and prove nothing.
      expect(response.body).toContain(TEST_PUBLIC_URL);
    });

    it("leaves out a removed doctor", async () => {
      const id = await desk.addDoctor({ ...DOCTOR, name: "Dr. Gone Soon" });
      await desk.removeDoctor(id);
      expect((await listed()).map((doctor) => doctor.id)).not.toContain(id);
    });

    it.each(REFUSED_CALLERS)("refuses %s with 401", async (_case, headersOf) => {
      const response = await getDoctors(headersOf(fixture));
      expect(response.statusCode).toBe(401);
      expect(response.body).not.toContain("Dr.");
    });
  });

  describe("doctors' photos", () => {
    // Keeps only the path of the absolute address, as the request is injected; a doctor without a
    // photo gives "/none".
    const photoPath = (doctor: DoctorJson | undefined) =>
      new URL(doctor?.profile_photo ?? "http://x/none").pathname;
    // Sends no headers, so photo requests carry no token.
    const getPath = (url: string) => server.app.inject({ method: "GET", url });

    it("are served from the photo store without a token, typed by their bytes, for caches to keep", async () => {
      // A PNG under a .jpg name: the type comes from the bytes, never from the name.
      const id = await desk.addDoctor(DOCTOR, await photoFile("actually-png.jpg", PNG));
      const doctor = (await listed()).find((entry) => entry.id === id);
      const name = photoPath(doctor).split("/").at(-1) ?? "";
      expect(await stored.store.head(name)).toEqual({
        contentType: "image/png",
        byteSize: PNG.length,
      });

      const response = await getPath(photoPath(doctor));

      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toBe("image/png");
      expect(response.headers["content-length"]).toBe(String(PNG.length));
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
      expect(response.headers["cache-control"]).toMatch(/^public, max-age=\d+/);
      // Compares raw bytes, because decoding an image as text would alter them.
      expect(response.rawPayload.equals(Buffer.from(PNG))).toBe(true);
    });

    it("stop being served once their doctor is removed", async () => {
      const id = await desk.addDoctor(DOCTOR, await photoFile("leaving.jpg", JPEG));
      // The path is taken before the removal, since a removed doctor is no longer listed.
      const path = photoPath((await listed()).find((entry) => entry.id === id));
      await desk.removeDoctor(id);

      expect((await getPath(path)).statusCode).toBe(404);
    });

    it("never include a patient's photo, kept in the same store", async () => {
      const [photo] = await server.repositories.photos.current(fixture.patientId);
      // Proves the file is in the store, so the 404 below cannot come from a missing photo.
      expect(await stored.store.head(photo?.storedName ?? "")).toBeDefined();

      expect((await getPath(`/doctor-photos/${photo?.storedName}`)).statusCode).toBe(404);
    });

    it("answer 404 for a listed doctor whose photo is gone from the store", async () => {
      const id = await desk.addDoctor(DOCTOR, await photoFile("lost.png", PNG));
      const path = photoPath((await listed()).find((entry) => entry.id === id));
      // Only the file goes: the doctor stays listed, so the route gets as far as opening the photo
      // and finds nothing.
      await stored.store.delete(path.split("/").at(-1) ?? "");

      expect((await getPath(path)).statusCode).toBe(404);
    });

    // In turn: an encoded slash that decodes to "../veltrane.sqlite", a name shaped like a stored
    // one that no doctor has, and an empty name.
    it.each([
      "/doctor-photos/..%2Fveltrane.sqlite",
      "/doctor-photos/0123456789abcdef0123456789abcdef.png",
      "/doctor-photos/",
    ])("answer %s with 404", async (url) => {
      expect((await getPath(url)).statusCode).toBe(404);
    });
  });
});
