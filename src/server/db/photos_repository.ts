import type { Db } from "./database";

export const PHOTO_KINDS = ["full_face", "front_teeth", "upper_teeth", "lower_teeth"] as const;
export type PhotoKind = (typeof PHOTO_KINDS)[number];

export interface PhotoRecord {
  patientId: number;
  kind: PhotoKind;
  storedName: string;
  contentType: string;
  byteSize: number;
  devicePath: string;
  deviceFileName: string;
  createdAt: number;
}

export class PhotosRepository {
  readonly #insert;
  readonly #forPatient;

  constructor(db: Db) {
    this.#insert = db.prepare<[PhotoRecord]>(
      `INSERT INTO patient_photos
         (patient_id, kind, stored_name, content_type, byte_size, device_path, device_file_name,
          created_at)
       VALUES (@patientId, @kind, @storedName, @contentType, @byteSize, @devicePath,
               @deviceFileName, @createdAt)`,
    );
    this.#forPatient = db.prepare<[number], PhotoRecord>(
      `SELECT patient_id AS patientId, kind, stored_name AS storedName,
              content_type AS contentType, byte_size AS byteSize, device_path AS devicePath,
              device_file_name AS deviceFileName, created_at AS createdAt
       FROM patient_photos WHERE patient_id = ? ORDER BY created_at DESC, id DESC`,
    );
  }

  add(photo: PhotoRecord): void {
    this.#insert.run(photo);
  }

  /** Newest first, so the first photo of each kind is the current one. */
  listForPatient(patientId: number): PhotoRecord[] {
    return this.#forPatient.all(patientId);
  }
}
