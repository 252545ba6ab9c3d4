import type { Db } from "./database";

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

const REQUEST_COLUMNS = `appointment_requests.id, patient_id AS patientId, doctor_id AS doctorId,
  appointment_requests.status, requested_at AS requestedAt`;

export class AppointmentRequestsRepository {
  readonly #insertUnlessOpen;
  readonly #open;
  readonly #ofPatient;
  readonly #latest;
  readonly #request;

  constructor(db: Db) {
    this.#insertUnlessOpen = db.prepare<[number, number, number]>(
      `INSERT INTO appointment_requests (patient_id, doctor_id, status, requested_at)
       VALUES (?, ?, 'requested', ?)
       ON CONFLICT (patient_id, doctor_id) WHERE status = 'requested' DO NOTHING`,
    );
    this.#open = db.prepare<[number, number], AppointmentRequest>(
      `SELECT ${REQUEST_COLUMNS} FROM appointment_requests
       WHERE patient_id = ? AND doctor_id = ? AND status = 'requested'`,
    );
    this.#ofPatient = db.prepare<[number], AppointmentRequest>(
      `SELECT ${REQUEST_COLUMNS} FROM appointment_requests
       WHERE patient_id = ? ORDER BY requested_at DESC, id DESC`,
    );
    this.#latest = db.prepare<[number], AppointmentRequestEntry>(
      `SELECT ${REQUEST_COLUMNS}, patients.name AS patientName, patients.mobile AS patientMobile,
         doctors.name AS doctorName
       FROM appointment_requests
       JOIN patients ON patients.id = patient_id
       JOIN doctors ON doctors.id = doctor_id
       ORDER BY requested_at DESC, appointment_requests.id DESC LIMIT ?`,
    );
    this.#request = db.transaction((patientId: number, doctorId: number, at: number) => {
      this.#insertUnlessOpen.run(patientId, doctorId, at);
      const open = this.#open.get(patientId, doctorId);
      if (open === undefined) throw new Error("The open appointment request has vanished");
      return open;
    });
  }

  /** The patient's open request for this doctor: the one already waiting, or a new one. */
  request(patientId: number, doctorId: number, at: number): AppointmentRequest {
    return this.#request(patientId, doctorId, at);
  }

  /** Newest first. */
  listForPatient(patientId: number): AppointmentRequest[] {
    return this.#ofPatient.all(patientId);
  }

  /** The newest requests of all patients, newest first. */
  listLatest(limit: number): AppointmentRequestEntry[] {
    return this.#latest.all(limit);
  }
}
