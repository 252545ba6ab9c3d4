/*
 * Stores uploads of problem-teeth images and lists them together with the patient's name and
 * number. Writing puts one upload row and its image rows into a single transaction. Reading goes
 * the other way: a subquery chooses the uploads, a join yields one flat row per image, and the
 * rows are folded back into one entry per upload. The folding relies on the order the join query
 * sets.
 */
import type { SelectQueryBuilder } from "kysely";
import { insertedId, type Executor } from "./executor";
import { query, type QueryBuilder } from "./query";
import type { Schema } from "./schema";

export interface ProblemTeethImage {
  index: number;
  storedName: string;
  contentType: string;
  byteSize: number;
  sha256: string;
  deviceFileName: string;
}

export interface ProblemTeethUpload {
  id: number;
  patientId: number;
  patientName: string;
  patientMobile: string;
  uploadedAt: number;
  /** In index order. */
  images: ProblemTeethImage[];
}

/**
 * One joined row: the upload and patient fields repeat for each image of the same upload.
 */
interface Row extends ProblemTeethImage {
  id: number;
  patientId: number;
  patientName: string;
  patientMobile: string;
  uploadedAt: number;
}

type Uploads = SelectQueryBuilder<Schema, "problem_teeth_uploads", { id: number }>;

/** One row per image of the chosen uploads, newest upload first. */
function imagesOf(db: QueryBuilder, chosen: Uploads) {
  // The inner joins mean an upload without image rows yields nothing here.
  return db
    .selectFrom("problem_teeth_uploads as u")
    .innerJoin("patients as p", "p.id", "u.patient_id")
    .innerJoin("problem_teeth_images as i", "i.upload_id", "u.id")
    .select([
      "u.id",
      "u.patient_id as patientId",
      "p.name as patientName",
      "p.mobile as patientMobile",
      "u.uploaded_at as uploadedAt",
      "i.image_index as index",
      "i.stored_name as storedName",
      "i.content_type as contentType",
      "i.byte_size as byteSize",
      "i.sha256",
      "i.device_file_name as deviceFileName",
    ])
    .where("u.id", "in", chosen)
    .orderBy("u.uploaded_at", "desc")
    .orderBy("u.id", "desc")
    .orderBy("i.image_index");
}

const INSERT_UPLOAD = query((db, p: { patientId: number; uploadedAt: number }) =>
  db
    .insertInto("problem_teeth_uploads")
    .values({ patient_id: p.patientId, uploaded_at: p.uploadedAt })
    .returning("id"),
);

const INSERT_IMAGE = query((db, p: ProblemTeethImage & { uploadId: number }) =>
  db.insertInto("problem_teeth_images").values({
    upload_id: p.uploadId,
    image_index: p.index,
    stored_name: p.storedName,
    content_type: p.contentType,
    byte_size: p.byteSize,
    sha256: p.sha256,
    device_file_name: p.deviceFileName,
  }),
);

const OF_PATIENT = query((db, p: { patientId: number }) =>
  imagesOf(
    db,
    db.selectFrom("problem_teeth_uploads").select("id").where("patient_id", "=", p.patientId),
  ),
);

/**
 * The limit sits in the subquery, so it counts uploads and not joined rows: with a limit of 1 and
 * a newest upload of two images, two rows come back and both images are kept. The id breaks ties
 * between equal times, as it does in the outer query.
 */
const LATEST = query((db, p: { limit: number }) =>
  imagesOf(
    db,
    db
      .selectFrom("problem_teeth_uploads")
      .select("id")
      .orderBy("uploaded_at", "desc")
      .orderBy("id", "desc")
      .limit(p.limit),
  ),
);

/** One row per image, newest upload first, becomes one entry per upload. */
function groupUploads(rows: Row[]): ProblemTeethUpload[] {
  // A Map iterates in insertion order, so entries keep the order in which their first rows
  // arrived.
  const uploads = new Map<number, ProblemTeethUpload>();
  // The upload's fields are taken out by name and the rest becomes the image. A column added to
  // the query for the upload must be named here too, or it ends up in every image.
  for (const { id, patientId, patientName, patientMobile, uploadedAt, ...image } of rows) {
    let upload = uploads.get(id);
    if (upload === undefined) {
      upload = { id, patientId, patientName, patientMobile, uploadedAt, images: [] };
      uploads.set(id, upload);
    }
    upload.images.push(image);
  }
  return [...uploads.values()];
}

export class ProblemTeethRepository {
  readonly #db: Executor;

  constructor(db: Executor) {
    this.#db = db;
  }

  /** An upload is stored with all of its images or not at all. */
  add(
    patientId: number,
    uploadedAt: number,
    images: readonly ProblemTeethImage[],
  ): Promise<number> {
    // Each insert must go through `tx`; one sent through `this.#db` would not be undone when a
    // later image fails.
    return this.#db.transaction(async (tx) => {
      const uploadId = await insertedId(tx, INSERT_UPLOAD, { patientId, uploadedAt });
      // The upload's id is needed for each image row, so the upload goes in first.
      for (const image of images) await tx.run(INSERT_IMAGE, { ...image, uploadId });
      return uploadId;
    });
  }

  /** The patient's own uploads, newest first. */
  async listForPatient(patientId: number): Promise<ProblemTeethUpload[]> {
    return groupUploads(await this.#db.rows(OF_PATIENT, { patientId }));
  }

  /** The newest uploads of all patients, newest first, for the practice's desk. */
  async latestAcrossPatients(limit: number): Promise<ProblemTeethUpload[]> {
    return groupUploads(await this.#db.rows(LATEST, { limit }));
  }
}
