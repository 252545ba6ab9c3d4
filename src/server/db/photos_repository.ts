import type { Db } from "./database";

export const PHOTO_KINDS = ["full_face", "front_teeth", "upper_teeth", "lower_teeth"] as const;
export type PhotoKind = (typeof PHOTO_KINDS)[number];

export interface PhotoRecord {
  patientId: number;
  kind: PhotoKind;
  storedName: string;
  contentType: string;
  byteSize: number;
  sha256: string;
  devicePath: string;
  deviceFileName: string;
  createdAt: number;
}

export interface StoredPhoto {
  id: number;
  kind: PhotoKind;
  storedName: string;
  contentType: string;
  byteSize: number;
  /** Null for photos stored before digests were recorded. */
  sha256: string | null;
  createdAt: number;
}

export class PhotosRepository {
  readonly #insert;
  readonly #current;
  readonly #setDigest;
  readonly #storedNames;

  constructor(db: Db) {
    this.#insert = db.prepare<[PhotoRecord]>(
      `INSERT INTO patient_photos
         (patient_id, kind, stored_name, content_type, byte_size, sha256, device_path,
          device_file_name, created_at)
       VALUES (@patientId, @kind, @storedName, @contentType, @byteSize, @sha256, @devicePath,
               @deviceFileName, @createdAt)`,
    );
    // The newest row of each kind is current; older ones stay as the patient's history.
    this.#current = db.prepare<[number], StoredPhoto>(
      `SELECT id, kind, stored_name AS storedName, content_type AS contentType,
              byte_size AS byteSize, sha256, created_at AS createdAt
       FROM patient_photos
       WHERE id IN (SELECT MAX(id) FROM patient_photos WHERE patient_id = ? GROUP BY kind)`,
    );
    this.#setDigest = db.prepare<[string, number]>(
      "UPDATE patient_photos SET sha256 = ? WHERE id = ? AND sha256 IS NULL",
    );
    this.#storedNames = db.prepare<[], string>("SELECT stored_name FROM patient_photos").pluck();
  }

  add(photo: PhotoRecord): void {
    this.#insert.run(photo);
  }

  /** The current photo of each kind, in the order of `PHOTO_KINDS`. */
  current(patientId: number): StoredPhoto[] {
    const rows = this.#current.all(patientId);
    return rows.sort((a, b) => PHOTO_KINDS.indexOf(a.kind) - PHOTO_KINDS.indexOf(b.kind));
  }

  recordDigest(id: number, sha256: string): void {
    this.#setDigest.run(sha256, id);
  }

  /** Every file name the table refers to, history included. */
  storedNames(): string[] {
    return this.#storedNames.all();
  }
}
