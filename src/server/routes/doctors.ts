import type { FastifyPluginCallback } from "fastify";
import type { ServerContext } from "../context";
import type { Doctor } from "../db/doctors_repository";
import { HttpError } from "../http_errors";
import type { PublicAddress } from "../public_address";
import { isStoredName } from "../store/stored_names";
import { successWith } from "./schemas";

const PHOTO_PATH = "/doctor-photos/";

const doctorSchema = {
  type: "object",
  required: ["id", "name", "education", "experience", "area", "profile_photo"],
  properties: {
    id: { type: "integer" },
    name: { type: "string" },
    education: { type: "string" },
    experience: { type: "string" },
    area: { type: "string" },
    profile_photo: { type: ["string", "null"] },
  },
} as const;

function doctorJson({ photo, ...doctor }: Doctor, address: PublicAddress) {
  return {
    ...doctor,
    profile_photo: photo === null ? null : address(PHOTO_PATH + photo.name),
  };
}

/** The directory, for signed-in patients. */
export const doctorRoutes: FastifyPluginCallback<ServerContext> = (app, context, done) => {
  const { doctors, publicAddress } = context;
  app.get(
    "/doctors",
    {
      schema: { response: { 200: successWith({ data: { type: "array", items: doctorSchema } }) } },
    },
    async () => ({
      success: true,
      data: (await doctors.list()).map((d) => doctorJson(d, publicAddress)),
    }),
  );
  done();
};

/** Doctors' photos are public practice content: an image tag sends no token. */
export const doctorPhotoRoutes: FastifyPluginCallback<ServerContext> = (app, context, done) => {
  const { doctors, photoStore } = context;
  app.get<{ Params: { name: string } }>(`${PHOTO_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    // Only names the store gives are looked up, and only those of listed doctors are read.
    const contentType = isStoredName(name) ? await doctors.findListedPhoto(name) : undefined;
    if (contentType === undefined) throw new HttpError(404, "Not found");
    const photo = await photoStore.open(name);
    if (photo === undefined) throw new HttpError(404, "Not found");
    // A stored name is never reused for other bytes, so a copy stays right.
    return reply
      .type(contentType)
      .header("content-length", photo.byteSize)
      .header("cache-control", "public, max-age=86400, immutable")
      .header("cross-origin-resource-policy", "cross-origin")
      .send(photo.body);
  });
  done();
};
