import type { FastifyPluginCallback, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { HttpError } from "../http_errors";
import { sessionOf } from "../plugins/authentication";
import { acceptUploads, type UploadParts } from "../uploads";
import {
  currentPhotoEntries,
  PHOTO_PART_LABELS,
  photoListSchema,
  photoRecords,
  requireFourPhotos,
} from "./patient_photo_set";
import { patientIdParams, successWith } from "./schemas";

/** A multipart update arrives as a POST that names its real method in this text part. */
const METHOD_OVERRIDE = "_method";

const REPLACEMENT_PARTS: UploadParts = {
  files: PHOTO_PART_LABELS,
  maxFiles: Object.keys(PHOTO_PART_LABELS).length,
  texts: [METHOD_OVERRIDE],
};

/** The three photo routes answer the same shape: the patient's four current photos. */
const photosSchema = {
  params: patientIdParams,
  response: {
    200: successWith({
      data: { type: "object", required: ["photos"], properties: { photos: photoListSchema } },
    }),
  },
} as const;

/** A POST must say PUT; a real PUT may leave the override out. */
function checkMethodOverride(request: FastifyRequest, override: string | undefined): void {
  if (override === undefined && request.method === "PUT") return;
  if (override !== "PUT") throw new HttpError(422, `The ${METHOD_OVERRIDE} part must be PUT.`);
}

export const patientPhotoRoutes: FastifyPluginCallback<ServerContext> = (app, context, done) => {
  const { authentication, uploads, now } = context;
  acceptUploads(app);

  // Replacing adds four newer rows; the earlier photos and their files stay as history.
  const replacePhotos = (request: FastifyRequest) =>
    uploads.receive(request, REPLACEMENT_PARTS, async (upload) => {
      checkMethodOverride(request, upload.texts.get(METHOD_OVERRIDE));
      requireFourPhotos(upload);
      const { patientId } = sessionOf(request);
      await upload.commit(async (placed, tx) => {
        for (const record of photoRecords(placed, patientId, now())) await tx.photos.add(record);
      });
      return { success: true, data: { photos: await currentPhotoEntries(context, patientId) } };
    });

  const ownPhotos = { onRequest: authentication.requireOwnPatient, schema: photosSchema };
  app.post("/patients/photos/:id", ownPhotos, replacePhotos);
  app.put("/patients/photos/:id", ownPhotos, replacePhotos);
  app.get("/patients/:id/photos", ownPhotos, async (request) => ({
    success: true,
    data: { photos: await currentPhotoEntries(context, sessionOf(request).patientId) },
  }));
  done();
};
