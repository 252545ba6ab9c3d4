import type { Db } from "./database";

export type PhotoKind = "full_face" | "front_teeth" | "upper_teeth" | "lower_teeth";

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

  constructor(db: Db) {
    this.#insert = db.prepare<[PhotoRecord]>(
      `INSERT INTO patient_photos
         (patient_id, kind, stored_name, content_type, byte_size, device_path, device_file_name,
          created_at)
       VALUES (@patientId, @kind, @storedName, @contentType, @byteSize, @devicePath,
               @deviceFileName, @createdAt)`,
    );
  }

  add(photo: PhotoRecord): void {
    this.#insert.run(photo);
  }
}
