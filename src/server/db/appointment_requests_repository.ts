import { sql } from "kysely";
import type { Executor } from "./executor";
import { query } from "./query";

export interface AppointmentRequest {
  id: number;
  patientId: number;
  doctorId: number;
  status: string;
  requestedAt: number;
}

/** A request as the practice reads it, with the names it is about. */
export interface AppointmentRequestEntry extends AppointmentRequest {
  patientName: string;
  patientMobile: string;
  doctorName: string;
}

const REQUEST_COLUMNS = [
  "appointment_requests.id",
  "appointment_requests.patient_id as patientId",
  "appointment_requests.doctor_id as doctorId",
  "appointment_requests.status",
  "appointment_requests.requested_at as requestedAt",
] as const;

type Pair = { patientId: number; doctorId: number };

// SQLite matches the partial unique index only when the condition is written as a literal.
const INSERT_UNLESS_OPEN = query((db, p: Pair & { at: number }) =>
  db
    .insertInto("appointment_requests")
    .values({
      patient_id: p.patientId,
      doctor_id: p.doctorId,
      status: sql.lit("requested"),
      requested_at: p.at,
    })
    .onConflict((conflict) =>
      conflict
        .columns(["patient_id", "doctor_id"])
        .where("status", "=", sql.lit("requested"))
        .doNothing(),
    ),
);

const OPEN = query((db, p: Pair) =>
  db
    .selectFrom("appointment_requests")
    .select(REQUEST_COLUMNS)
    .where("patient_id", "=", p.patientId)
    .where("doctor_id", "=", p.doctorId)
    .where("status", "=", sql.lit("requested")),
);

const OF_PATIENT = query((db, p: { patientId: number }) =>
  db
    .selectFrom("appointment_requests")
    .select(REQUEST_COLUMNS)
    .where("patient_id", "=", p.patientId)
    .orderBy("requested_at", "desc")
    .orderBy("id", "desc"),
);

const LATEST = query((db, p: { limit: number }) =>
  db
    .selectFrom("appointment_requests")
    .innerJoin("patients", "patients.id", "appointment_requests.patient_id")
    .innerJoin("doctors", "doctors.id", "appointment_requests.doctor_id")
    .select(REQUEST_COLUMNS)
    .select([
      "patients.name as patientName",
      "patients.mobile as patientMobile",
      "doctors.name as doctorName",
    ])
    .orderBy("appointment_requests.requested_at", "desc")
    .orderBy("appointment_requests.id", "desc")
    .limit(p.limit),
);

export class AppointmentRequestsRepository {
  readonly #db: Executor;

  constructor(db: Executor) {
    this.#db = db;
  }

  /** The patient's open request for this doctor: the one already waiting, or a new one. */
  request(patientId: number, doctorId: number, at: number): Promise<AppointmentRequest> {
    return this.#db.transaction(async (tx) => {
      await tx.run(INSERT_UNLESS_OPEN, { patientId, doctorId, at });
      const open = await tx.row(OPEN, { patientId, doctorId });
      if (open === undefined) throw new Error("The open appointment request has vanished");
      return open;
    });
  }

  /** Newest first. */
  listForPatient(patientId: number): Promise<AppointmentRequest[]> {
    return this.#db.rows(OF_PATIENT, { patientId });
  }

  /** The newest requests of all patients, newest first. */
  listLatest(limit: number): Promise<AppointmentRequestEntry[]> {
    return this.#db.rows(LATEST, { limit });
  }
}
