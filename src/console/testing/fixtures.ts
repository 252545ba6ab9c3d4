/*
 * Builds the sample data that console tests answer with, kept in agreement: inbox item 7 and
 * appointment request 7 share a moment and a doctor, and patient 42 is the same person in the
 * inbox and in the record. The builders nest, so a clinical record is put together from photo
 * sets, score entries and a request. Each call makes new objects, so a test that changes one
 * leaves the next test's alone. Overrides are spread last and shallowly: a nested object such as
 * `patient` is replaced whole, not merged.
 */
import type {
  AppointmentRequest,
  Doctor,
  InboxItem,
  PatientRecord,
  Photo,
  PhotoSet,
  Role,
  ScoreEntry,
  Session,
  Staff,
} from "../models/contract";

// Small records in the shapes the console's routes answer, each overridable where a test
// needs one fact to differ.

export function staffMember(roles: Role[], overrides: Partial<Staff> = {}): Staff {
  return { id: 1, email: "ana@practice.test", name: "Ana Reyes", roles, ...overrides };
}

/**
 * A `csrfToken` passed as undefined still becomes "csrf-1", so a caller can hand on an option it
 * was not given.
 */
export function session(roles: Role[], csrfToken = "csrf-1"): Session {
  return { staff: staffMember(roles), csrfToken };
}

export function inboxItem(overrides: Partial<InboxItem> = {}): InboxItem {
  return {
    key: "appointment_request:7",
    kind: "appointment_request",
    id: 7,
    at: "2025-03-04T09:30:00.000Z",
    state: "new",
    patient: { id: 42, name: "Maya Patel", mobile: "07123456789" },
    summary: "Asks for Dr. Ines Duarte",
    ...overrides,
  };
}

export function appointmentRequest(
  overrides: Partial<AppointmentRequest> = {},
): AppointmentRequest {
  // Overriding `state` alone leaves `events` with its single "requested" entry; a test of a later
  // state has to give both.
  return {
    id: 7,
    doctor: { id: 2, name: "Dr. Ines Duarte" },
    state: "requested",
    requestedAt: "2025-03-04T09:30:00.000Z",
    bookedFor: null,
    version: 1,
    events: [
      { state: "requested", at: "2025-03-04T09:30:00.000Z", by: null, note: null, bookedFor: null },
    ],
    ...overrides,
  };
}

const KINDS = ["full_face", "front_teeth", "upper_teeth", "lower_teeth"] as const;

/** A set of the four photos, with ids from `firstId` on, as the record lists it. */
export function photoSet(uploadedAt: string, firstId: number, current: boolean): PhotoSet {
  // Ids follow the order of KINDS: with `firstId` 105, full_face gets 105 and lower_teeth 108.
  const photos: Photo[] = KINDS.map((kind, index) => ({
    id: firstId + index,
    kind,
    uploadedAt,
    contentType: "image/jpeg",
    bytes: 120_000,
  }));
  return { current, uploadedAt, photos };
}

/**
 * `mismatch` is a plain value, not worked out from the two scores, so a test that makes them
 * differ sets it too, as entry 32 does with 72 against 68.
 */
export function scoreEntry(overrides: Partial<ScoreEntry> = {}): ScoreEntry {
  return {
    id: 31,
    score: 45,
    recomputedScore: 45,
    mismatch: false,
    submittedAt: "2025-02-01T10:00:00.000Z",
    answers: [
      {
        question: "How often do you brush your teeth?",
        selected: ["Once a day"],
        score: -5,
        postedScore: -5,
      },
      { question: "Do your gums bleed?", selected: ["Sometimes"], score: -3, postedScore: -3 },
    ],
    ...overrides,
  };
}

/** A clinician's view of one patient: every part present. */
export function clinicalRecord(overrides: Partial<PatientRecord> = {}): PatientRecord {
  return {
    details: {
      id: 42,
      name: "Maya Patel",
      mobile: "07123456789",
      email: "maya@example.test",
      age: "34",
      gender: "Female",
      registered_at: "2024-11-02T08:00:00.000Z",
    },
    photoSets: [
      photoSet("2025-01-15T12:00:00.000Z", 105, true),
      photoSet("2024-11-02T08:00:00.000Z", 101, false),
    ],
    problemTeeth: [
      {
        id: 21,
        uploadedAt: "2025-03-01T16:00:00.000Z",
        images: [
          { id: 501, index: 0, contentType: "image/jpeg", bytes: 90_000 },
          { id: 502, index: 1, contentType: "image/heic", bytes: 2_000_000 },
        ],
      },
    ],
    scores: [
      scoreEntry(),
      scoreEntry({
        id: 32,
        score: 72,
        recomputedScore: 68,
        mismatch: true,
        submittedAt: "2025-03-02T10:00:00.000Z",
      }),
    ],
    requests: [appointmentRequest()],
    ...overrides,
  };
}

/** Reception's view: details and requests only. */
export function receptionRecord(): PatientRecord {
  // The clinical parts are left out as absent keys, not given as empty lists.
  const { details, requests } = clinicalRecord();
  return { details, requests };
}

export function doctor(id: number, name: string, overrides: Partial<Doctor> = {}): Doctor {
  return {
    id,
    name,
    education: "BDS",
    experience: "10 years",
    area: "General dentistry",
    portrait: null,
    hidden: false,
    ...overrides,
  };
}
