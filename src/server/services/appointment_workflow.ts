import type { TrackedRequest } from "../db/appointment_requests_repository";
import type { Executor } from "../db/executor";
import { repositoriesOn } from "../db/repositories";
import { AuditTrail, type Actor } from "../staff/audit_trail";
import { RuleError } from "./rule_error";

export const REQUEST_STATES = ["requested", "contacted", "booked", "declined"] as const;
export type RequestState = (typeof REQUEST_STATES)[number];

/** requested -> contacted -> booked or declined; a request may be booked or declined at once. */
const NEXT_STATES: Record<RequestState, readonly RequestState[]> = {
  requested: ["contacted", "booked", "declined"],
  contacted: ["contacted", "booked", "declined"],
  booked: [],
  declined: [],
};

export const MAX_NOTE_CHARACTERS = 2000;

export interface StateChangeRequest {
  state: string;
  note?: string;
  /** Milliseconds since the epoch; required for "booked", in the future. */
  bookedFor?: number;
  /** The version the person saw; without one (the desk) the current version is used. */
  version?: number;
}

export const REQUEST_GONE = "This request no longer exists.";

/**
 * The rules of an appointment request's states, for the console and the desk alike. A request
 * that leaves "requested" no longer blocks the patient's next request for that doctor, as the
 * patient API keeps one open request per doctor.
 */
export class AppointmentWorkflow {
  readonly #db: Executor;
  readonly #now: () => number;

  constructor(db: Executor, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  find(id: number): Promise<TrackedRequest> {
    return found(this.#db, id);
  }

  /** The change, its event and its audit entry are written together or not at all. */
  changeState(id: number, change: StateChangeRequest, actor: Actor): Promise<TrackedRequest> {
    return this.#db.transaction((tx) => this.#change(tx, id, change, actor));
  }

  async #change(tx: Executor, id: number, change: StateChangeRequest, actor: Actor) {
    const requests = repositoriesOn(tx).appointmentRequests;
    const current = await found(tx, id);
    const version = change.version ?? current.version;
    if (version !== current.version) throw stale(current);
    const state = checkedState(change.state, current.status as RequestState);
    const note = (change.note ?? "").trim();
    if ([...note].length > MAX_NOTE_CHARACTERS) {
      throw new RuleError(
        422,
        `A note may have at most ${MAX_NOTE_CHARACTERS.toLocaleString("en")} characters; this one has ${[...note].length.toLocaleString("en")}.`,
      );
    }
    const at = this.#now();
    const bookedFor = checkedBooking(state, change.bookedFor, at);
    const changed = await requests.changeState({
      id,
      version,
      state,
      bookedFor,
      note,
      staffId: actor.staffId,
      actor: actor.name,
      at,
    });
    if (!changed) {
      const now = await requests.findTracked(id);
      if (now === undefined) throw new RuleError(404, REQUEST_GONE);
      throw stale(now);
    }
    const detail = [state, bookedFor === null ? "" : new Date(bookedFor).toISOString(), note]
      .filter((part) => part !== "")
      .join("; ");
    await new AuditTrail(repositoriesOn(tx).auditLog, this.#now).record(
      actor,
      "request state changed",
      `appointment request ${id}`,
      detail,
    );
    return found(tx, id);
  }
}

async function found(db: Executor, id: number): Promise<TrackedRequest> {
  const request = await repositoriesOn(db).appointmentRequests.findTracked(id);
  if (request === undefined) throw new RuleError(404, REQUEST_GONE);
  return request;
}

function stale(current: TrackedRequest): RuleError {
  return new RuleError(
    409,
    `Someone else has changed this request since you opened it: it is now ${current.status}.`,
    { current },
  );
}

function checkedState(given: string, from: RequestState): RequestState {
  const state = REQUEST_STATES.find((known) => known === given);
  if (state === undefined) {
    throw new RuleError(
      422,
      `"${given}" is not a state; the states are ${REQUEST_STATES.join(", ")}`,
    );
  }
  if (!NEXT_STATES[from].includes(state)) {
    throw new RuleError(422, `A request that is ${from} cannot become ${state}.`);
  }
  return state;
}

function checkedBooking(state: RequestState, bookedFor: number | undefined, now: number) {
  if (state !== "booked") {
    if (bookedFor !== undefined) throw new RuleError(422, "Only a booked request has a date.");
    return null;
  }
  if (bookedFor === undefined || !Number.isFinite(bookedFor)) {
    throw new RuleError(422, "A booked request needs the date and time agreed.");
  }
  if (bookedFor <= now) throw new RuleError(422, "The booked date and time must be in the future.");
  return bookedFor;
}
