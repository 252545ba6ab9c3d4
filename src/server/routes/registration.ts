import type { FastifyPluginCallback } from "fastify";
import type { ServerContext } from "../context";
import { DuplicateKeyError } from "../db/executor";
import { HttpError } from "../http_errors";
import { canonicalMobile } from "../mobile_numbers";
import { AttemptLimiter } from "../rate_limiter";
import { acceptUploads, type UploadParts } from "../uploads";
import {
  currentPhotoEntries,
  PHOTO_PART_LABELS,
  PHOTO_PART_NAMES,
  photoListSchema,
  photoRecords,
  requireFourPhotos,
} from "./patient_photo_set";
import { patientSchema, successWith } from "./schemas";

const TEXT_FIELDS = ["name", "email", "mobile", "age", "gender", "password", "status"] as const;
type TextField = (typeof TEXT_FIELDS)[number];

/** Each photo is sent twice under its name: its device path as text, then the file itself. */
const REGISTRATION_PARTS: UploadParts = {
  files: PHOTO_PART_LABELS,
  maxFiles: PHOTO_PART_NAMES.length,
  texts: [...TEXT_FIELDS, ...PHOTO_PART_NAMES],
  ignoreOtherTexts: true,
};

const registrationSchema = {
  response: {
    200: successWith({
      data: {
        ...patientSchema,
        required: [...patientSchema.required, "photos"],
        properties: { ...patientSchema.properties, photos: photoListSchema },
      },
    }),
  },
} as const;

const mobileTaken = () => new HttpError(409, "This mobile number is already registered.");

const MIN_PASSWORD_CHARACTERS = 6;
const MAX_PASSWORD_CHARACTERS = 1024;

function requireCanonicalMobile(typed: string): string {
  const mobile = canonicalMobile(typed);
  if (mobile === undefined) {
    throw new HttpError(
      422,
      "The mobile number must be digits, with a leading + and spaces, dashes or brackets allowed.",
    );
  }
  return mobile;
}

/** Counted in characters as a person sees them, not in UTF-16 units. */
function requirePasswordLength(password: string): void {
  const characters = [...password].length;
  if (characters < MIN_PASSWORD_CHARACTERS) {
    throw new HttpError(
      422,
      `The password must have at least ${MIN_PASSWORD_CHARACTERS.toLocaleString("en")} characters.`,
    );
  }
  if (characters > MAX_PASSWORD_CHARACTERS) {
    throw new HttpError(
      422,
      `The password must have at most ${MAX_PASSWORD_CHARACTERS.toLocaleString("en")} characters.`,
    );
  }
}

function requireText(texts: ReadonlyMap<string, string>, field: string): string {
  const value = texts.get(field);
  if (value === undefined || value.trim() === "")
    throw new HttpError(422, `"${field}" is required.`);
  return value;
}

export const registrationRoutes: FastifyPluginCallback<ServerContext> = (app, context, done) => {
  const { patients, uploads, passwords, now } = context;
  acceptUploads(app);
  // Each registration costs a password hash and may store four photos for good; the limit
  // also slows anyone probing which numbers are registered.
  const registrations = new AttemptLimiter(context.registrationsPerHour, 3600 * 1000, now);

  app.post("/patients", { schema: registrationSchema }, (request) => {
    const wait = registrations.retryAfterSeconds(request.ip);
    if (wait > 0) {
      throw new HttpError(429, "Too many registrations from this address; try again later.", {
        "retry-after": String(wait),
      });
    }
    registrations.charge(request.ip);
    return uploads.receive(request, REGISTRATION_PARTS, async (upload) => {
      const { password, mobile, ...rest } = Object.fromEntries(
        TEXT_FIELDS.map((field) => [field, requireText(upload.texts, field)]),
      ) as Record<TextField, string>;
      const details = { ...rest, mobile: requireCanonicalMobile(mobile) };
      requirePasswordLength(password);
      const devicePaths = new Map(
        PHOTO_PART_NAMES.map((part) => [part, requireText(upload.texts, part)]),
      );
      requireFourPhotos(upload);
      // Before the costly hash, so a taken number is answered at once.
      if ((await patients.findCredentialsByMobile(details.mobile)) !== undefined) {
        throw mobileTaken();
      }

      const passwordHash = await passwords.hash(password);
      let id: number;
      try {
        id = await upload.commit(async (placed, tx) => {
          const at = now();
          const patientId = await tx.patients.insert({ ...details, passwordHash }, at);
          for (const record of photoRecords(placed, patientId, at, devicePaths)) {
            await tx.photos.add(record);
          }
          return patientId;
        });
      } catch (error) {
        // Two registrations of one number can pass the check above at the same time; the
        // mobile number is the patients' only unique column besides the id.
        if (error instanceof DuplicateKeyError) throw mobileTaken();
        throw error;
      }
      return {
        success: true,
        data: { id, ...details, photos: await currentPhotoEntries(context, id) },
      };
    });
  });
  done();
};
