/*
 * Lets a signed-in patient request an appointment with a listed doctor and read back their own
 * requests. Both routes take the patient from the session: the first compares it with the body,
 * the second lists by it. Stored requests pass through requestJson, whose shape requestSchema
 * describes for both answers.
 */
import type { FastifyPluginCallback } from "fastify";
import type { ServerContext } from "../context";
import type { AppointmentRequest } from "../db/appointment_requests_repository";
import { HttpError } from "../http_errors";
import { sessionOf } from "../plugins/authentication";
import { patientIdParams, successWith } from "./schemas";

interface RequestBody {
  patient_id: number;
  doctor_id: number;
}

const requestSchema = {
  type: "object",
  required: ["id", "patient_id", "doctor_id", "status", "requested_at"],
  properties: {
    id: { type: "integer" },
    patient_id: { type: "integer" },
    doctor_id: { type: "integer" },
    status: { type: "string" },
    requested_at: { type: "string" },
  },
} as const;

/**
 * Renames the fields to the API's snake_case and turns the stored time into ISO text in UTC, so 0
 * would become 1970-01-01T00:00:00.000Z.
 */
function requestJson(request: AppointmentRequest) {
  return {
    id: request.id,
    patient_id: request.patientId,
    doctor_id: request.doctorId,
    status: request.status,
    requested_at: new Date(request.requestedAt).toISOString(),
  };
}

export const appointmentRequestRoutes: FastifyPluginCallback<ServerContext> = (
  app,
  context,
  done,
) => {
  const { authentication, appointmentRequests, doctors, now } = context;

  app.post<{ Body: RequestBody }>(
    "/patient-appointment-requests",
    {
      config: { integersOnly: true },
      schema: {
        body: {
          type: "object",
          required: ["patient_id", "doctor_id"],
          properties: { patient_id: { type: "integer" }, doctor_id: { type: "integer" } },
        },
        response: { 200: successWith({ data: requestSchema }) },
      },
    },
    async (request) => {
      const { patient_id: patientId, doctor_id: doctorId } = request.body;
      // Checked before the doctor is looked up, so a request for someone else gets 403 whether or
      // not the doctor is listed.
      if (patientId !== sessionOf(request).patientId) {
        throw new HttpError(403, "Appointments can only be requested for the signed-in patient.");
      }
      if ((await doctors.findListed(doctorId)) === undefined) {
        throw new HttpError(422, "This doctor is not listed.");
      }
      // May return an earlier open request for the same doctor, so the id and time in the answer
      // can be older than this call.
      const stored = await appointmentRequests.request(patientId, doctorId, now());
      return { success: true, data: requestJson(stored) };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/patients/:id/appointment-requests",
    {
      onRequest: authentication.requireOwnPatient,
      schema: {
        params: patientIdParams,
        response: { 200: successWith({ data: { type: "array", items: requestSchema } }) },
      },
    },
    async (request) => ({
      success: true,
      data: (await appointmentRequests.listForPatient(sessionOf(request).patientId)).map(
        requestJson,
      ),
    }),
  );
  done();
};
