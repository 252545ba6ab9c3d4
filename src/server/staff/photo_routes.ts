/*
 * Serves patient images to staff, the original and a thumbnail for each of two image tables, by
 * running one loop over a list of route families. A request looks up the row, opens the stored
 * file, writes an audit entry and only then sends the image. That order matters: a missing photo
 * ends in a 404 with no "photo viewed" entry, and a failed audit write means that no image goes
 * out. The helpers shared by both families stand above the loop, and those that depend on the
 * family are made inside it.
 */
import type { FastifyPluginCallback, FastifyRequest } from "fastify";
import type { StoredImage } from "../db/patient_records_repository";
import { HttpError } from "../http_errors";
import { actorOf } from "./console_access";
import type { ConsoleContext } from "./console_context";
import { idParams } from "./json";
import { privateImage } from "./private_image";
import { THUMBNAIL_TYPE } from "./thumbnails";

const NOT_FOUND = "There is no such photo.";

/** A patient's photo and its thumbnail, by two route families over the two tables of images. */
export const photoRoutes: FastifyPluginCallback<ConsoleContext> = (app, context, done) => {
  const { patientRecords, photoStore, thumbnails, audit } = context;

  // A row whose photo is gone from the store (the clean-up job reports it) answers like a photo
  // that is not.
  const opened = async (image: StoredImage) => {
    // The result holds an open stream in body, so whoever calls this must send it or destroy it.
    const photo = await photoStore.open(image.storedName);
    if (photo === undefined) throw new HttpError(404, NOT_FOUND);
    return photo;
  };

  // Viewing number 12 of patient 7 through "/photos" is recorded with subject "photo 12" and
  // detail "patient 7; original".
  async function viewed(
    request: FastifyRequest,
    subject: string,
    image: StoredImage,
    what: string,
  ) {
    await audit.record(
      actorOf(request),
      "photo viewed",
      subject,
      `patient ${image.patientId}; ${what}`,
    );
  }

  // The subject keeps audit entries apart, since the same number can name a row in either table.
  const families = [
    { path: "/photos", subject: "photo", find: (id: number) => patientRecords.photoFile(id) },
    {
      path: "/problem-teeth-images",
      subject: "problem-teeth image",
      find: (id: number) => patientRecords.problemTeethFile(id),
    },
  ];

  for (const family of families) {
    const found = async (request: FastifyRequest<{ Params: { id: string } }>) => {
      const id = Number(request.params.id);
      const image = await family.find(id);
      if (image === undefined) throw new HttpError(404, NOT_FOUND);
      return { image, subject: `${family.subject} ${id}` };
    };
    const options = {
      config: { staffAccess: "clinical records" as const },
      schema: { params: idParams },
    };

    app.get<{ Params: { id: string } }>(`${family.path}/:id`, options, async (request, reply) => {
      const { image, subject } = await found(request);
      const photo = await opened(image);
      try {
        // The photo is already open here. If the audit write fails nothing will read the stream,
        // so it is destroyed before the error goes on; otherwise the open file would be left
        // behind.
        await viewed(request, subject, image, "original");
      } catch (error) {
        photo.body.destroy();
        throw error;
      }
      return privateImage(reply, image.contentType)
        .header("content-length", photo.byteSize)
        .send(photo.body);
    });

    app.get<{ Params: { id: string } }>(
      `${family.path}/:id/thumbnail`,
      options,
      async (request, reply) => {
        // The thumbnail maker is given a function instead of a stream, so this route opens no
        // photo until the maker asks for one.
        const { image, subject } = await found(request);
        // A missing photo has no preview either: it is not there at all.
        const thumbnail = await thumbnails.make(async () => (await opened(image)).body);
        // Recorded after the thumbnail is made, so a failure to make it leaves no entry of a view.
        await viewed(request, subject, image, "thumbnail");
        return privateImage(reply, THUMBNAIL_TYPE).send(thumbnail);
      },
    );
  }
  done();
};
