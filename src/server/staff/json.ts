import type { TrackedRequest } from "../db/appointment_requests_repository";

// Shapes the console's answers share.

export const iso = (milliseconds: number) => new Date(milliseconds).toISOString();
export const isoOrNull = (milliseconds: number | null) =>
  milliseconds === null ? null : iso(milliseconds);

export function requestJson(request: TrackedRequest) {
  return {
    id: request.id,
    patientId: request.patientId,
    doctor: { id: request.doctorId, name: request.doctorName },
    state: request.status,
    requestedAt: iso(request.requestedAt),
    bookedFor: isoOrNull(request.bookedFor),
    version: request.version,
    events: request.events.map((event) => ({
      state: event.state,
      note: event.note,
      bookedFor: isoOrNull(event.bookedFor),
      at: iso(event.at),
      // Named as reviews are: the console shows people by name, the audit log by address.
      by: event.staffName ?? event.actor,
    })),
  };
}

/** A positive whole number from a path or query, or undefined. */
export function wholeNumber(text: string | undefined): number | undefined {
  return text !== undefined && /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : undefined;
}

export const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } },
} as const;
