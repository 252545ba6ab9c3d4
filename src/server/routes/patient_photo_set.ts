import type { ServerContext } from "../context";
import type { PhotoKind, PhotoRecord } from "../db/photos_repository";
import { HttpError } from "../http_errors";
import type { PlacedFile, Upload } from "../uploads";

/** The four photos a patient gives at registration and may replace later, by part name. */
const PHOTO_PARTS = {
  full_face_photo: "full_face",
  front_teeth_photo: "front_teeth",
  upper_teeth_photo: "upper_teeth",
  lower_teeth_photo: "lower_teeth",
} as const satisfies Record<string, PhotoKind>;
export type PhotoPart = keyof typeof PHOTO_PARTS;

export const PHOTO_PART_NAMES = Object.keys(PHOTO_PARTS) as PhotoPart[];

/** What a patient calls each photo, in the refusals the app shows them. */
export const PHOTO_PART_LABELS = {
  full_face_photo: "full face photo",
  front_teeth_photo: "front teeth photo",
  upper_teeth_photo: "upper teeth photo",
  lower_teeth_photo: "lower teeth photo",
} as const satisfies Record<PhotoPart, string>;

const partOfKind = Object.fromEntries(
  PHOTO_PART_NAMES.map((part) => [PHOTO_PARTS[part], part]),
) as Record<PhotoKind, PhotoPart>;

export const photoEntrySchema = {
  type: "object",
  required: ["kind", "content_type", "bytes", "sha256", "uploaded_at"],
  properties: {
    kind: { type: "string" },
    content_type: { type: "string" },
    bytes: { type: "integer" },
    sha256: { type: "string" },
    uploaded_at: { type: "string" },
  },
} as const;

export const photoListSchema = { type: "array", items: photoEntrySchema } as const;

/** Refuses an upload that lacks one of the four photo files. */
export function requireFourPhotos(upload: Upload): void {
  for (const part of PHOTO_PART_NAMES) {
    if (!upload.files.some((file) => file.name === part)) {
      throw new HttpError(422, `The ${PHOTO_PART_LABELS[part]} is missing.`);
    }
  }
}

/** The rows of four placed photos; `devicePaths` are the paths the app sent, where it sent them. */
export function photoRecords(
  placed: readonly PlacedFile[],
  patientId: number,
  createdAt: number,
  devicePaths: ReadonlyMap<string, string> = new Map(),
): PhotoRecord[] {
  return placed.map((file) => ({
    patientId,
    kind: PHOTO_PARTS[file.name as PhotoPart],
    storedName: file.storedName,
    contentType: file.type.contentType,
    byteSize: file.byteSize,
    sha256: file.sha256,
    devicePath: devicePaths.get(file.name) ?? "",
    deviceFileName: file.filename,
    createdAt,
  }));
}

/** The patient's four current photos as the API answers them. */
export async function currentPhotoEntries(
  { photos, photoStore }: Pick<ServerContext, "photos" | "photoStore">,
  patientId: number,
) {
  return Promise.all(
    (await photos.current(patientId)).map(async (photo) => {
      let sha256 = photo.sha256;
      if (sha256 === null) {
        sha256 = await photoStore.hash(photo.storedName);
        await photos.recordDigest(photo.id, sha256);
      }
      return {
        kind: partOfKind[photo.kind],
        content_type: photo.contentType,
        bytes: photo.byteSize,
        sha256,
        uploaded_at: new Date(photo.createdAt).toISOString(),
      };
    }),
  );
}
