/*
 * Sends appointment requests through the HTTP routes of one server shared by all tests, and reads
 * them back as the patient's list. Doctors are added and removed through a PracticeDesk opened on
 * the server's own data directory, so the routes see the desk's changes. Server and desk share the
 * fixture's clock, which tests move by hand. The tests depend on their order: the list test near
 * the end expects the requests that earlier tests stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PracticeDesk } from "../desk/practice_desk";
import {
  createSignedInFixture,
  REFUSED_CALLERS,
  type SignedInFixture,
} from "../testing/signed_in_fixture";
import { aPatient, signedIn, signIn, type TestServer } from "../testing/test_server";

let fixture: SignedInFixture;
let server: TestServer;
let desk: PracticeDesk;
let patientId: number;
let otherPatientId: number;
let token: string;
let otherToken: string;
let doctorId: number;
let secondDoctorId: number;

const DOCTOR = { name: "Dr. Ines Duarte", education: "DDS", experience: "3 years", area: "Gums" };

beforeAll(async () => {
  fixture = await createSignedInFixture();
  ({ server, patientId, otherPatientId, token } = fixture);
  // Must be the mobile number of the fixture's other patient, since requests for otherPatientId
  // are later sent with this token.
  otherToken = await signIn(server.app, "07700900801", aPatient().password);
  desk = await PracticeDesk.open(server.dataDir, 1024 * 1024, { now: () => fixture.now() });
  doctorId = await desk.addDoctor(DOCTOR);
  secondDoctorId = await desk.addDoctor({ ...DOCTOR, name: "Dr. Tom Berg" });
});
afterAll(async () => {
  await desk.close();
  await server.close();
});

/** As the app sends it: raw JSON text, so a test can send 1.0 or "1". */
const requestAppointment = (body: string, headers: Record<string, string> = signedIn(token)) =>
  server.app.inject({
    method: "POST",
    url: "/api/patient-appointment-requests",
    headers,
    payload: body,
  });
/**
 * The ids are pasted in as written, so `7.0`, `7e0` or `"7"` reach the server unchanged.
 * JSON.stringify would turn 7.0 into 7 and lose the case under test.
 */
const body = (patient: number | string, doctor: number | string) =>
  `{"patient_id":${patient},"doctor_id":${doctor}}`;

const listRequests = (id: number | string, headers: Record<string, string> = signedIn(token)) =>
  server.app.inject({ method: "GET", url: `/api/patients/${id}/appointment-requests`, headers });

const storedCount = () => server.db.count("appointment_requests");

describe("requesting an appointment", () => {
  it("stores the request and answers 200 with it", async () => {
    const response = await requestAppointment(body(patientId, doctorId));

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      success: true,
      data: {
        id: expect.any(Number) as number,
        patient_id: patientId,
        doctor_id: doctorId,
        status: "requested",
        requested_at: new Date(fixture.now()).toISOString(),
      },
    });
  });

  it("answers a second request for the same doctor with the first one, storing no duplicate", async () => {
    const first = await requestAppointment(body(patientId, secondDoctorId));
    // Counted after the first request, so the test holds whether or not that request added a row.
    const before = await storedCount();
    // A minute passes so that a newly stored request would carry a later requested_at. Equal
    // answers therefore mean the first request came back.
    fixture.advance(60_000);
    const second = await requestAppointment(body(patientId, secondDoctorId));

    expect(second.statusCode).toBe(200);
    expect(second.json()).toEqual(first.json());
    expect(await storedCount()).toBe(before);
  });

  it("keeps one patient's open request apart from another's for the same doctor", async () => {
    // The first test already stored this request when the file runs in order, so this returns it
    // again. The ids differ only if open requests are matched by patient as well as by doctor.
    const mine = await requestAppointment(body(patientId, doctorId));
    const theirs = await requestAppointment(body(otherPatientId, doctorId), signedIn(otherToken));

    expect(theirs.statusCode).toBe(200);
    expect(theirs.json<{ data: { id: number } }>().data.id).not.toBe(
      mine.json<{ data: { id: number } }>().data.id,
    );
  });

  it.each(REFUSED_CALLERS)("refuses %s with 401 and stores nothing", async (_case, headersOf) => {
    const before = await storedCount();
    const response = await requestAppointment(body(patientId, doctorId), headersOf(fixture));

    expect(response.statusCode).toBe(401);
    expect(await storedCount()).toBe(before);
  });

  it("refuses a request for another patient with 403", async () => {
    const before = await storedCount();
    const response = await requestAppointment(body(otherPatientId, doctorId));

    expect(response.statusCode).toBe(403);
    expect(await storedCount()).toBe(before);
  });

  // The bodies are built by functions because this table is read before beforeAll has set the ids.
  // With an id of 7, the fraction and exponent cases send 7.0 and 7e0, which parse to the integer
  // 7, so a check of the parsed value alone would let them through.
  it.each([
    ["a patient id as text", () => body(`"${patientId}"`, doctorId)],
    ["a doctor id as text", () => body(patientId, `"${doctorId}"`)],
    ["a doctor id with a fraction", () => body(patientId, `${doctorId}.0`)],
    ["a patient id with an exponent", () => body(`${patientId}e0`, doctorId)],
    ["a doctor id of null", () => body(patientId, "null")],
    ["a doctor id of true", () => body(patientId, "true")],
    ["no doctor id", () => `{"patient_id":${patientId}}`],
    ["no patient id", () => `{"doctor_id":${doctorId}}`],
    ["a doctor nobody has", () => body(patientId, 9999)],
  ])("refuses %s with 422 and stores nothing", async (_case, makeBody) => {
    const before = await storedCount();
    const response = await requestAppointment(makeBody());

    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: expect.any(String) as string });
    expect(await storedCount()).toBe(before);
  });

  it("refuses a doctor who has left the directory with 422", async () => {
    const leaving = await desk.addDoctor({ ...DOCTOR, name: "Dr. Leaving" });
    // The id was listed a moment ago, so the refusal concerns the doctor's present listing and not
    // an id that never existed.
    await desk.removeDoctor(leaving);

    const response = await requestAppointment(body(patientId, leaving));

    expect(response.statusCode).toBe(422);
    // The patient reads it under the doctor list they booked from.
    expect(response.json()).toEqual({ message: "This doctor is not listed." });
  });
});

describe("a patient's appointment requests", () => {
  it("are listed newest first, the patient's own only", async () => {
    const thirdDoctorId = await desk.addDoctor({ ...DOCTOR, name: "Dr. Third" });
    // Puts this request a minute after the earlier ones, so its place at the top follows from its
    // time alone.
    fixture.advance(60_000);
    const newest = await requestAppointment(body(patientId, thirdDoctorId));

    const response = await listRequests(patientId);

    expect(response.statusCode).toBe(200);
    const { data } = response.json<{ data: { patient_id: number; doctor_id: number }[] }>();
    expect(data[0]).toEqual(newest.json<{ data: unknown }>().data);
    // The two earlier requests were made in the same millisecond: the later one comes first.
    expect(data.map((request) => request.doctor_id)).toEqual([
      thirdDoctorId,
      secondDoctorId,
      doctorId,
    ]);
    expect(data.every((request) => request.patient_id === patientId)).toBe(true);
  });

  // Another patient's id gets the same 404 as an id that does not exist, so the answer does not
  // tell whether that patient exists.
  it.each([
    ["another patient's id", () => otherPatientId],
    ["an id nobody has", () => 99999],
    ["a name", () => "me"],
  ])("answer %s with 404", async (_case, id) => {
    const response = await listRequests(id());
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain("requested_at");
  });

  it.each(REFUSED_CALLERS)("refuse %s with 401", async (_case, headersOf) => {
    expect((await listRequests(patientId, headersOf(fixture))).statusCode).toBe(401);
  });
});
