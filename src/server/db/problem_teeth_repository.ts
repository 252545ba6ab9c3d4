import type { Db } from "./database";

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

interface Row extends ProblemTeethImage {
  id: number;
  patientId: number;
  patientName: string;
  patientMobile: string;
  uploadedAt: number;
}

const SELECT_UPLOADS = `
  SELECT u.id, u.patient_id AS patientId, p.name AS patientName, p.mobile AS patientMobile,
         u.uploaded_at AS uploadedAt, i.image_index AS "index", i.stored_name AS storedName,
         i.content_type AS contentType, i.byte_size AS byteSize, i.sha256,
         i.device_file_name AS deviceFileName
  FROM uploads u
  JOIN patients p ON p.id = u.patient_id
  JOIN problem_teeth_images i ON i.upload_id = u.id
  ORDER BY u.uploaded_at DESC, u.id DESC, i.image_index`;

/** One row per image, newest upload first, becomes one entry per upload. */
function groupUploads(rows: Row[]): ProblemTeethUpload[] {
  const uploads = new Map<number, ProblemTeethUpload>();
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
  readonly #insertUpload;
  readonly #insertImage;
  readonly #forPatient;
  readonly #latest;
  readonly #storedNames;

  constructor(db: Db) {
    this.#insertUpload = db.prepare<[number, number]>(
      "INSERT INTO problem_teeth_uploads (patient_id, uploaded_at) VALUES (?, ?)",
    );
    this.#insertImage = db.prepare<[ProblemTeethImage & { uploadId: number }]>(
      `INSERT INTO problem_teeth_images
         (upload_id, image_index, stored_name, content_type, byte_size, sha256, device_file_name)
       VALUES (@uploadId, @index, @storedName, @contentType, @byteSize, @sha256, @deviceFileName)`,
    );
    this.#forPatient = db.prepare<[number], Row>(
      `WITH uploads AS (SELECT * FROM problem_teeth_uploads WHERE patient_id = ?)
       ${SELECT_UPLOADS}`,
    );
    this.#latest = db.prepare<[number], Row>(
      `WITH uploads AS (
         SELECT * FROM problem_teeth_uploads ORDER BY uploaded_at DESC, id DESC LIMIT ?
       )
       ${SELECT_UPLOADS}`,
    );
    this.#storedNames = db
      .prepare<[], string>("SELECT stored_name FROM problem_teeth_images")
      .pluck();
  }

  /** Run it inside a transaction, so an upload is stored with all of its images or not at all. */
  add(patientId: number, uploadedAt: number, images: readonly ProblemTeethImage[]): number {
    const uploadId = Number(this.#insertUpload.run(patientId, uploadedAt).lastInsertRowid);
    for (const image of images) this.#insertImage.run({ ...image, uploadId });
    return uploadId;
  }

  /** The patient's own uploads, newest first. */
  listForPatient(patientId: number): ProblemTeethUpload[] {
    return groupUploads(this.#forPatient.all(patientId));
  }

  /** The newest uploads of all patients, newest first, for the practice's desk. */
  latestAcrossPatients(limit: number): ProblemTeethUpload[] {
    return groupUploads(this.#latest.all(limit));
  }

  /** Every file name the tables refer to. */
  storedNames(): string[] {
    return this.#storedNames.all();
  }
}
