/*
 * Gives admins the settings of the practice: the list of doctors, their portraits and the learning
 * links. Changes to doctors pass through the doctor directory together with the acting person,
 * while the links are checked, stored and audited here in one transaction. The routes are split
 * over three plugins, because the portrait upload needs multipart handling that the others must
 * not get. Every route asks for the "settings" permission, which only the admin role has.
 */
import type { FastifyPluginCallback } from "fastify";
import type { ManagedDoctor } from "../db/doctors_repository";
import { repositoriesOn } from "../db/repositories";
import { HttpError } from "../http_errors";
import { checkedLinks, LINK_KEYS } from "../services/learning_links";
import { OWN_LEARNING_PAGES } from "../seed";
import { acceptUploads, type UploadParts } from "../uploads";
import { AuditTrail } from "./audit_trail";
import { actorOf } from "./console_access";
import type { ConsoleContext } from "./console_context";
import { idParams } from "./json";
import { privateImage } from "./private_image";

/**
 * The portrait is given as the console's own address for it, such as
 * "/console/api/doctors/5/portrait", and not as its name in the store; null means that there is
 * none.
 */
const doctorJson = (doctor: ManagedDoctor) => ({
  id: doctor.id,
  name: doctor.name,
  education: doctor.education,
  experience: doctor.experience,
  area: doctor.area,
  hidden: doctor.hidden,
  portrait: doctor.photo === null ? null : `/console/api/doctors/${doctor.id}/portrait`,
});

/**
 * Shared by adding, where all four are required, and by changing, where any of them may be left
 * out.
 */
const detailProperties = {
  name: { type: "string" },
  education: { type: "string" },
  experience: { type: "string" },
  area: { type: "string" },
} as const;

/**
 * The permission is kept as a literal type by "as const", not widened to string.
 */
const admin = { staffAccess: "settings" } as const;

export const doctorSettingsRoutes: FastifyPluginCallback<ConsoleContext> = (app, context, done) => {
  const { doctorDirectory, doctors, photoStore } = context;

  app.get("/doctors", { config: admin }, async () => ({
    items: (await doctorDirectory.list()).map(doctorJson),
  }));

  app.post<{ Body: { name: string; education: string; experience: string; area: string } }>(
    "/doctors",
    {
      config: admin,
      schema: {
        body: {
          type: "object",
          required: ["name", "education", "experience", "area"],
          properties: detailProperties,
          additionalProperties: false,
        },
      },
    },
    async (request, reply) =>
      reply.code(201).send(doctorJson(await doctorDirectory.add(request.body, actorOf(request)))),
  );

  // Changes only the fields that are sent. An empty body is refused by minProperties, and an
  // unknown field cannot reach the directory, because additionalProperties is false.
  app.patch<{ Params: { id: string }; Body: Record<string, string | boolean> }>(
    "/doctors/:id",
    {
      config: admin,
      schema: {
        params: idParams,
        body: {
          type: "object",
          properties: { ...detailProperties, hidden: { type: "boolean" } },
          additionalProperties: false,
          minProperties: 1,
        },
      },
    },
    async (request) =>
      doctorJson(
        await doctorDirectory.update(Number(request.params.id), request.body, actorOf(request)),
      ),
  );

  app.put<{ Body: { ids: number[] } }>(
    "/doctors/order",
    {
      config: admin,
      schema: {
        body: {
          type: "object",
          required: ["ids"],
          properties: { ids: { type: "array", items: { type: "integer" }, maxItems: 1000 } },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      // The schema proves only that these are integers, at most 1,000 of them; what they mean
      // together is left to the directory.
      await doctorDirectory.reorder(request.body.ids, actorOf(request));
      return reply.code(204).send();
    },
  );

  app.get<{ Params: { id: string } }>(
    "/doctors/:id/portrait",
    { config: admin, schema: { params: idParams } },
    async (request, reply) => {
      const doctor = await doctors.findAny(Number(request.params.id));
      // The loose comparison covers two cases at once: no such doctor, which gives undefined, and
      // a doctor whose photo is null.
      if (doctor?.photo == null) throw new HttpError(404, "This doctor has no portrait.");
      const portrait = await photoStore.open(doctor.photo.name);
      // The row can name a file that the store no longer has; the page gets the same answer as for
      // no portrait.
      if (portrait === undefined) throw new HttpError(404, "This doctor has no portrait.");
      return privateImage(reply, doctor.photo.contentType)
        .header("content-length", portrait.byteSize)
        .send(portrait.body);
    },
  );
  done();
};

/**
 * One file at most and no text fields, since the doctor is named by the path.
 */
const PORTRAIT_PARTS: UploadParts = { files: { portrait: "portrait" }, maxFiles: 1, texts: [] };

/** In a scope of its own: the multipart plugin adds its hooks to every route it covers. */
export const portraitUploadRoutes: FastifyPluginCallback<ConsoleContext> = (app, context, done) => {
  const { doctorDirectory, uploads } = context;
  // Comes before the route is declared, so that the route is set up with multipart parsing in
  // place.
  acceptUploads(app);
  app.put<{ Params: { id: string } }>(
    "/doctors/:id/portrait",
    { config: admin, schema: { params: idParams } },
    (request) =>
      uploads.receive(request, PORTRAIT_PARTS, async (upload) => {
        // The list may be empty when the form holds no file, so the first entry is checked before
        // use.
        const [portrait] = upload.files;
        if (portrait === undefined) throw new HttpError(422, "portrait file is required");
        const id = Number(request.params.id);
        return doctorJson(await doctorDirectory.setPortrait(id, portrait, actorOf(request)));
      }),
  );
  done();
};

export const learningLinkRoutes: FastifyPluginCallback<ConsoleContext> = (app, context, done) => {
  const { learningLinks } = context;
  // Until links have been stored, the built-in pages stand in, so reading and changing both start
  // from a full set.
  const current = async () => (await learningLinks.list())[0] ?? OWN_LEARNING_PAGES;

  app.get("/learning-links", { config: admin }, current);

  // The body must hold every key of LINK_KEYS and no other, each a string of at most 2,000
  // characters.
  app.put<{ Body: Record<(typeof LINK_KEYS)[number], string> }>(
    "/learning-links",
    {
      config: admin,
      schema: {
        body: {
          type: "object",
          required: [...LINK_KEYS],
          properties: Object.fromEntries(
            LINK_KEYS.map((key) => [key, { type: "string", maxLength: 2000 }]),
          ),
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      // The page sends all four; only those it changes must pass the rule.
      const stored = await current();
      // If one link differs from what is stored, this holds just that key. If none differs it is
      // empty, and the stored set is written back as it was.
      const changes = Object.fromEntries(
        LINK_KEYS.filter((key) => request.body[key] !== stored[key]).map((key) => [
          key,
          request.body[key],
        ]),
      );
      // The checked values come last so that they win over the stored ones; the other way round,
      // every change would be lost.
      const links = { ...stored, ...checkedLinks(changes) };
      // The links and their audit entry are written through repositories on the same transaction,
      // so either both are kept or neither is. That is why an AuditTrail is built here on the
      // transaction's own log.
      await context.database.transaction(async (tx) => {
        const repositories = repositoriesOn(tx);
        await repositories.learningLinks.replaceFirst(links);
        // Lists every link as it now stands, not only those changed, so one entry shows the whole
        // set.
        const detail = LINK_KEYS.map((key) => `${key}: ${links[key]}`).join("; ");
        await new AuditTrail(repositories.auditLog, context.now).record(
          actorOf(request),
          "learning links changed",
          "learning links",
          detail,
        );
      });
      return links;
    },
  );
  done();
};
