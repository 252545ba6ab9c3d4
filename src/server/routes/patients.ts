/*
 * Registers a patient from a multipart body of seven text fields, four device paths and four photo
 * files. Parts are taken one by one: texts collect in a map, while files go to photoStore.stage as
 * they arrive. Once the body is read, the fields are checked, the password is hashed, the files
 * are moved to their final place and the rows are inserted in one transaction. An error while
 * placing or inserting removes the files already placed, and the staged ones are discarded
 * whatever the outcome.
 */
import type { FastifyPluginCallback, FastifyRequest } from "fastify";
import type { Multipart } from "@fastify/multipart";
import type { ServerContext } from "../context";
import type { NewPatient } from "../db/patients_repository";
import type { PhotoKind } from "../db/photos_repository";
import { HttpError } from "../http_errors";
import type { StagedPhoto } from "../photo_store";
import { patientSchema, successWith } from "./schemas";

/**
 * Every name here is required, and all but password are returned in the answer, so adding one
 * changes both.
 */
const TEXT_FIELDS = ["name", "email", "mobile", "age", "gender", "password", "status"] as const;
type TextField = (typeof TEXT_FIELDS)[number];

/** Each photo is sent twice under its name: its device path as text, then the file itself. */
const PHOTO_FIELDS = {
  full_face_photo: "full_face",
  front_teeth_photo: "front_teeth",
  upper_teeth_photo: "upper_teeth",
  lower_teeth_photo: "lower_teeth",
} as const satisfies Record<string, PhotoKind>;
type PhotoField = keyof typeof PHOTO_FIELDS;

const PHOTO_FIELD_NAMES = Object.keys(PHOTO_FIELDS) as PhotoField[];
/**
 * The photo names belong here too, because their device paths arrive as text parts.
 */
const EXPECTED_TEXT = new Set<string>([...TEXT_FIELDS, ...PHOTO_FIELD_NAMES]);
const isPhotoField = (name: string): name is PhotoField => Object.hasOwn(PHOTO_FIELDS, name);

/**
 * A longer text arrives cut off and marked valueTruncated, which the route answers with 413.
 */
const MAX_TEXT_BYTES = 64 * 1024;

interface UploadedPhoto {
  deviceFileName: string;
  staged: StagedPhoto;
}

interface PlacedPhoto extends UploadedPhoto {
  field: PhotoField;
  devicePath: string;
  storedName: string;
}

const mobileTaken = () => new HttpError(409, "This mobile number is already registered");

/**
 * SQLite names the column in the message of a failed unique constraint, which tells a taken mobile
 * number from a clash on another column.
 */
function isMobileTaken(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === "SQLITE_CONSTRAINT_UNIQUE" && typeof message === "string" && message.includes("mobile")
  );
}

/** Parser failures (no boundary, a body cut short) are the client's, not the server's. */
async function* partsOf(request: FastifyRequest, maxUploadBytes: number) {
  // A complete registration has 11 texts and 4 files, 15 parts in all. The higher limits on fields
  // and parts leave room for unknown texts, which the route skips.
  const parts = request.parts({
    limits: {
      fileSize: maxUploadBytes,
      files: PHOTO_FIELD_NAMES.length,
      fieldSize: MAX_TEXT_BYTES,
      fields: 32,
      parts: 40,
    },
  });
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await parts.next();
    } catch (error) {
      // Errors that carry a status of their own, such as those for a passed limit, keep it; other
      // parser errors become a 400.
      if (typeof (error as { statusCode?: unknown }).statusCode === "number") throw error;
      throw new HttpError(400, "Malformed multipart body");
    }
    if (next.done === true) return;
    yield next.value;
  }
}

/**
 * A missing, empty or blank value is refused. Trimming serves the check only: " Ann " is returned
 * with its spaces.
 */
function requireText(texts: Map<string, string>, field: string): string {
  const value = texts.get(field);
  if (value === undefined || value.trim() === "") throw new HttpError(422, `${field} is required`);
  return value;
}

export const patientRoutes: FastifyPluginCallback<ServerContext> = (app, context, done) => {
  const { db, patients, photos, photoStore, passwords, now } = context;

  // A throw inside undoes the patient row and the photo rows together. Nothing in it waits, so
  // hashing and file moves have to be finished before it is called.
  const insertRegistration = db.transaction(
    (patient: NewPatient, placed: PlacedPhoto[], at: number) => {
      const patientId = patients.insert(patient, at);
      for (const photo of placed) {
        photos.add({
          patientId,
          kind: PHOTO_FIELDS[photo.field],
          storedName: photo.storedName,
          contentType: photo.staged.type.contentType,
          byteSize: photo.staged.byteSize,
          devicePath: photo.devicePath,
          deviceFileName: photo.deviceFileName,
          createdAt: at,
        });
      }
      return patientId;
    },
  );

  app.post(
    "/patients",
    { schema: { response: { 200: successWith({ data: patientSchema }) } } },
    async (request) => {
      if (!request.isMultipart()) throw new HttpError(415, "Expected multipart/form-data");
      const texts = new Map<string, string>();
      const uploads = new Map<PhotoField, UploadedPhoto>();
      try {
        for await (const part of partsOf(request, photoStore.maxBytes)) {
          const name = part.fieldname;
          if (part.type === "field") {
            // An unknown text is ignored, whereas an unknown file is refused below.
            if (!EXPECTED_TEXT.has(name)) continue;
            if (texts.has(name)) throw new HttpError(422, `${name} is sent more than once`);
            if (part.valueTruncated) throw new HttpError(413, `${name} is too long`);
            texts.set(name, String(part.value));
            continue;
          }
          if (!isPhotoField(name)) throw new HttpError(422, `Unexpected file ${name}`);
          if (uploads.has(name)) throw new HttpError(422, `${name} file is sent more than once`);
          // Awaited before the next part is asked for, since the parser moves on only when the
          // file's stream has been consumed.
          const staged = await photoStore.stage(part.file, name);
          uploads.set(name, { deviceFileName: part.filename, staged });
        }

        // Fields are checked in the order of TEXT_FIELDS, so with both email and age missing the
        // answer names email.
        const { password, ...details } = Object.fromEntries(
          TEXT_FIELDS.map((field) => [field, requireText(texts, field)]),
        ) as Record<TextField, string>;
        const photoSet = PHOTO_FIELD_NAMES.map((field) => {
          const devicePath = requireText(texts, field);
          const upload = uploads.get(field);
          if (upload === undefined) throw new HttpError(422, `${field} file is required`);
          return { ...upload, field, devicePath };
        });
        // Comes before the hash and the file moves, so a number already in use costs neither.
        if (patients.findCredentialsByMobile(details.mobile) !== undefined) throw mobileTaken();

        const passwordHash = await passwords.hash(password);
        const placed: PlacedPhoto[] = [];
        try {
          // Files are placed one after another and listed once placed. If the third fails, the
          // list holds the first two, which the catch block then removes.
          for (const photo of photoSet) {
            placed.push({ ...photo, storedName: await photoStore.place(photo.staged) });
          }
          const id = insertRegistration({ ...details, passwordHash }, placed, now());
          return { success: true, data: { id, ...details } };
        } catch (error) {
          // No rows were kept at this point, so these files would belong to no patient.
          await Promise.all(placed.map(({ storedName }) => photoStore.remove(storedName)));
          // Two registrations of one number can pass the check above at the same time.
          if (isMobileTaken(error)) throw mobileTaken();
          throw error;
        }
      } finally {
        // Runs after a success as well, so discard must cope with staged files that place has
        // already handled.
        await Promise.all([...uploads.values()].map(({ staged }) => photoStore.discard(staged)));
      }
    },
  );
  done();
};
