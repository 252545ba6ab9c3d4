/*
 * Registers a POST that stores one to three images as a single upload and a GET that lists the
 * patient's uploads. For a POST, uploads.receive takes the parts allowed by PROBLEM_TEETH_PARTS,
 * the callback checks their number and order, and commit hands over the placed files with a
 * transaction for the rows. Both routes build their data with toEntry, so an upload looks the same
 * when stored and when listed.
 */
import type { FastifyPluginCallback } from "fastify";
import type { ServerContext } from "../context";
import type { ProblemTeethUpload } from "../db/problem_teeth_repository";
import { HttpError } from "../http_errors";
import { sessionOf } from "../plugins/authentication";
import { acceptUploads, type UploadParts } from "../uploads";
import { patientIdParams, successWith } from "./schemas";

const IMAGE_LABELS = ["first image", "second image", "third image"];
/**
 * Part names follow from the labels by position: "second image" gives problem_teeth[1]. The number
 * of labels also sets maxFiles, so the limit and the names change together.
 */
const IMAGE_PARTS = IMAGE_LABELS.map((_, i) => `problem_teeth[${i}]`);

const PROBLEM_TEETH_PARTS: UploadParts = {
  files: Object.fromEntries(IMAGE_PARTS.map((part, i) => [part, IMAGE_LABELS[i] ?? part])),
  maxFiles: IMAGE_PARTS.length,
  texts: [],
};

const uploadSchema = {
  type: "object",
  required: ["id", "uploaded_at", "images"],
  properties: {
    id: { type: "integer" },
    uploaded_at: { type: "string" },
    images: {
      type: "array",
      items: {
        type: "object",
        required: ["index", "content_type", "bytes", "sha256"],
        properties: {
          index: { type: "integer" },
          content_type: { type: "string" },
          bytes: { type: "integer" },
          sha256: { type: "string" },
        },
      },
    },
  },
} as const;

/**
 * Takes just the three fields it needs, so the POST can pass values it has at hand without reading
 * the row back. Stored names and device file names are left out of the answer.
 */
function toEntry(upload: Pick<ProblemTeethUpload, "id" | "uploadedAt" | "images">) {
  return {
    id: upload.id,
    uploaded_at: new Date(upload.uploadedAt).toISOString(),
    images: upload.images.map((image) => ({
      index: image.index,
      content_type: image.contentType,
      bytes: image.byteSize,
      sha256: image.sha256,
    })),
  };
}

export const problemTeethRoutes: FastifyPluginCallback<ServerContext> = (app, context, done) => {
  const { authentication, problemTeeth, uploads, now } = context;
  acceptUploads(app);

  app.post(
    "/patients/:id/problem-teeth",
    {
      onRequest: authentication.requireOwnPatient,
      schema: { params: patientIdParams, response: { 200: successWith({ data: uploadSchema }) } },
    },
    (request) =>
      uploads.receive(request, PROBLEM_TEETH_PARTS, async (upload) => {
        // Needs its own check, because the loop below accepts an empty list without complaint.
        if (upload.files.length === 0) throw new HttpError(422, "At least one image is required.");
        // Indexes run from 0 in the order sent, without gaps.
        upload.files.forEach((file, i) => {
          // If [0] and [2] are sent, position 1 expects problem_teeth[1] and finds
          // problem_teeth[2], so the second image is named in the error. Throwing here comes
          // before commit.
          if (file.name !== IMAGE_PARTS[i]) {
            throw new HttpError(
              422,
              `The ${IMAGE_LABELS[i]} must be sent as ${IMAGE_PARTS[i]}, not ${file.name}.`,
            );
          }
        });
        const { patientId } = sessionOf(request);
        // Read once, so the stored time and the time in the answer are the same.
        const uploadedAt = now();
        return upload.commit(async (placed, tx) => {
          const images = placed.map((file, index) => ({
            index,
            storedName: file.storedName,
            contentType: file.type.contentType,
            byteSize: file.byteSize,
            sha256: file.sha256,
            deviceFileName: file.filename,
          }));
          const id = await tx.problemTeeth.add(patientId, uploadedAt, images);
          return { success: true, data: toEntry({ id, uploadedAt, images }) };
        });
      }),
  );

  app.get(
    "/patients/:id/problem-teeth",
    {
      onRequest: authentication.requireOwnPatient,
      schema: {
        params: patientIdParams,
        response: { 200: successWith({ data: { type: "array", items: uploadSchema } }) },
      },
    },
    async (request) => ({
      success: true,
      data: (await problemTeeth.listForPatient(sessionOf(request).patientId)).map(toEntry),
    }),
  );
  // Fastify waits for this call before it treats a callback-style plugin as loaded.
  done();
};
