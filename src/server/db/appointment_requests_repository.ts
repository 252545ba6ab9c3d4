/*
 * Stores patients' appointment requests and the history of their state changes. A request row
 * holds the current status, booking and version, while each change made through changeState also
 * appends a row to appointment_request_events. The tracked reads fetch requests and events with
 * separate queries, and withEvents joins the two in memory. Both writing methods run inside a
 * transaction, so the insert and its read-back, or the update and its event, belong together. A
 * caller changes a request by passing back the version it read.
 */
import { sql } from "kysely";
import type { Executor } from "./executor";
import { query } from "./query";

export interface AppointmentRequest {
  id: number;
  patientId: number;
  doctorId: number;
  /**
   * The value "requested" marks an open request, the only status this code treats specially.
   */
  status: string;
  requestedAt: number;
}

/** One change of a request's state, with who made it. */
export interface RequestEvent {
  id: number;
  state: string;
  note: string;
  /**
   * The booking as this change left it; the request row keeps only the value of the latest change.
   */
  bookedFor: number | null;
  staffId: number | null;
  actor: string;
  /** The staff member's name as it is now; null for a change made at the desk. */
  staffName: string | null;
  at: number;
}

/** A request as the practice works on it: its doctor, its version and its history. */
export interface TrackedRequest extends AppointmentRequest {
  doctorName: string;
  version: number;
  bookedFor: number | null;
  /** Oldest first. */
  events: RequestEvent[];
}

/**
 * The state and bookedFor go into both the request row and the event; note, staffId, actor and at
 * are kept in the event alone.
 */
export interface StateChange {
  id: number;
  /** The version the change was made on; the change applies only while it is current. */
  version: number;
  state: string;
  bookedFor: number | null;
  note: string;
  staffId: number | null;
  actor: string;
  at: number;
}

/** A request as the practice reads it, with the names it is about. */
export interface AppointmentRequestEntry extends AppointmentRequest {
  patientName: string;
  patientMobile: string;
  doctorName: string;
}

/**
 * Qualified with the table name because the joined queries bring in patients and doctors, which
 * have an id column of their own.
 */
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

/**
 * Uses the same columns and condition as the insert's conflict target, so a row that made the
 * insert do nothing is one this query finds.
 */
const OPEN = query((db, p: Pair) =>
  db
    .selectFrom("appointment_requests")
    .select(REQUEST_COLUMNS)
    .where("patient_id", "=", p.patientId)
    .where("doctor_id", "=", p.doctorId)
    .where("status", "=", sql.lit("requested")),
);

/**
 * The id settles the order of requests that share a requested_at, so repeated reads list them
 * alike.
 */
const OF_PATIENT = query((db, p: { patientId: number }) =>
  db
    .selectFrom("appointment_requests")
    .select(REQUEST_COLUMNS)
    .where("patient_id", "=", p.patientId)
    .orderBy("requested_at", "desc")
    .orderBy("id", "desc"),
);

/**
 * There is no filter on the doctor's removed_at, so requests for a hidden doctor stay in the list.
 * The limit applies after sorting and therefore keeps the newest.
 */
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

/**
 * The version is selected so that a caller can hand it back with a state change.
 */
const TRACKED_COLUMNS = [
  ...REQUEST_COLUMNS,
  "doctors.name as doctorName",
  "appointment_requests.version",
  "appointment_requests.booked_for as bookedFor",
] as const;

const TRACKED_BY_ID = query((db, p: { id: number }) =>
  db
    .selectFrom("appointment_requests")
    .innerJoin("doctors", "doctors.id", "appointment_requests.doctor_id")
    .select(TRACKED_COLUMNS)
    .where("appointment_requests.id", "=", p.id),
);

const TRACKED_OF_PATIENT = query((db, p: { patientId: number }) =>
  db
    .selectFrom("appointment_requests")
    .innerJoin("doctors", "doctors.id", "appointment_requests.doctor_id")
    .select(TRACKED_COLUMNS)
    .where("appointment_requests.patient_id", "=", p.patientId)
    .orderBy("appointment_requests.requested_at", "desc")
    .orderBy("appointment_requests.id", "desc"),
);

/**
 * Both event queries must use the aliases e and s for these names to resolve. requestId serves
 * only to match events to requests and is stripped again by withEvents.
 */
const EVENT_COLUMNS = [
  "e.id",
  "e.request_id as requestId",
  "e.state",
  "e.note",
  "e.booked_for as bookedFor",
  "e.staff_id as staffId",
  "e.actor",
  "s.name as staffName",
  "e.at",
] as const;

/**
 * The left join keeps events whose staff_id is null; an inner join would drop them from the
 * history.
 */
const EVENTS_OF_REQUEST = query((db, p: { id: number }) =>
  db
    .selectFrom("appointment_request_events as e")
    .leftJoin("staff as s", "s.id", "e.staff_id")
    .select(EVENT_COLUMNS)
    .where("e.request_id", "=", p.id)
    .orderBy("e.at")
    .orderBy("e.id"),
);

/**
 * Events carry no patient id, so they are reached through their request. One query covers the
 * whole list instead of one for each request.
 */
const EVENTS_OF_PATIENT = query((db, p: { patientId: number }) =>
  db
    .selectFrom("appointment_request_events as e")
    .innerJoin("appointment_requests as r", "r.id", "e.request_id")
    .leftJoin("staff as s", "s.id", "e.staff_id")
    .select(EVENT_COLUMNS)
    .where("r.patient_id", "=", p.patientId)
    .orderBy("e.at")
    .orderBy("e.id"),
);

/**
 * The version is compared and raised in one statement, so of two changes made on version 3 the
 * first moves the row to 4 and the second matches nothing. booked_for is overwritten each time: a
 * change with null clears an earlier booking.
 */
const CHANGE_STATE = query(
  (db, p: { id: number; version: number; state: string; bookedFor: number | null }) =>
    db
      .updateTable("appointment_requests")
      .set((eb) => ({
        status: p.state,
        booked_for: p.bookedFor,
        version: eb("version", "+", 1),
      }))
      .where("id", "=", p.id)
      .where("version", "=", p.version),
);

const INSERT_EVENT = query((db, p: Omit<StateChange, "version">) =>
  db.insertInto("appointment_request_events").values({
    request_id: p.id,
    state: p.state,
    note: p.note,
    booked_for: p.bookedFor,
    staff_id: p.staffId,
    actor: p.actor,
    at: p.at,
  }),
);

type EventRow = RequestEvent & { requestId: number };

/**
 * Keeps the order of both inputs, so the events must already be sorted oldest first. With requests
 * 7 and 5 and events for 5, 7, 5, request 7 gets one event and request 5 gets two, in that order.
 * A request without events gets an empty array.
 */
function withEvents(
  requests: Omit<TrackedRequest, "events">[],
  events: EventRow[],
): TrackedRequest[] {
  return requests.map((request) => ({
    ...request,
    events: events
      .filter((event) => event.requestId === request.id)
      .map(({ requestId: _requestId, ...event }) => event),
  }));
}

export class AppointmentRequestsRepository {
  readonly #db: Executor;

  constructor(db: Executor) {
    this.#db = db;
  }

  /** The patient's open request for this doctor: the one already waiting, or a new one. */
  request(patientId: number, doctorId: number, at: number): Promise<AppointmentRequest> {
    return this.#db.transaction(async (tx) => {
      // When the pair already has an open request this inserts nothing, and that row keeps its
      // requestedAt: asking at 100 and again at 200 returns the request of 100.
      await tx.run(INSERT_UNLESS_OPEN, { patientId, doctorId, at });
      // Read back rather than built from the arguments, since the row may be the older one with
      // its own id and time.
      const open = await tx.row(OPEN, { patientId, doctorId });
      // Either the insert succeeded or an open row blocked it, so a missing row here means that
      // assumption has broken.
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

  async findTracked(id: number): Promise<TrackedRequest | undefined> {
    const request = await this.#db.row(TRACKED_BY_ID, { id });
    if (request === undefined) return undefined;
    // One request goes in, so exactly one comes out at index 0.
    return withEvents([request], await this.#db.rows(EVENTS_OF_REQUEST, { id }))[0];
  }

  /** The patient's requests, newest first, each with its history. */
  async listTrackedForPatient(patientId: number): Promise<TrackedRequest[]> {
    const requests = await this.#db.rows(TRACKED_OF_PATIENT, { patientId });
    return withEvents(requests, await this.#db.rows(EVENTS_OF_PATIENT, { patientId }));
  }

  /**
   * Records a change of state made on `version`; false, with nothing written, when the request
   * is gone or has changed since.
   */
  changeState({ version, ...change }: StateChange): Promise<boolean> {
    return this.#db.transaction(async (tx) => {
      // The update comes first because its row count decides whether an event may be written at
      // all.
      const changed = await tx.run(CHANGE_STATE, {
        id: change.id,
        version,
        state: change.state,
        bookedFor: change.bookedFor,
      });
      // The count is 0 when the id is unknown or the version is stale; the two cases are not told
      // apart.
      if (changed !== 1) return false;
      // The version was split off in the parameter list, so change holds just the fields an event
      // stores.
      await tx.run(INSERT_EVENT, change);
      return true;
    });
  }
}
