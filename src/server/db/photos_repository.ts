/*
 * Stores one row per patient photo and works out at read time which photo of each kind is current.
 * Adding a photo inserts a row and leaves earlier ones alone, so a replacement takes effect
 * through its time and id rather than through an update. The one update here fills in a missing
 * digest.
 */
import type { Executor } from "./executor";
import { query } from "./query";

/**
 * `current` sorts by position in this list, so reordering it changes the order callers receive.
 */
export const PHOTO_KINDS = ["full_face", "front_teeth", "upper_teeth", "lower_teeth"] as const;
export type PhotoKind = (typeof PHOTO_KINDS)[number];

export interface PhotoRecord {
  patientId: number;
  kind: PhotoKind;
  storedName: string;
  contentType: string;
  byteSize: number;
  sha256: string;
  /**
   * Written with the row, but `CURRENT` does not select the device fields.
   */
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

const INSERT = query((db, p: PhotoRecord) =>
  db.insertInto("patient_photos").values({
    patient_id: p.patientId,
    kind: p.kind,
    stored_name: p.storedName,
    content_type: p.contentType,
    byte_size: p.byteSize,
    sha256: p.sha256,
    device_path: p.devicePath,
    device_file_name: p.deviceFileName,
    created_at: p.createdAt,
  }),
);

// The newest row of each kind is current, by time and then id (ids need not follow the order
// of commits); older ones stay as the patient's history.
const CURRENT = query((db, p: { patientId: number }) =>
  db
    .selectFrom((inner) =>
      inner
        .selectFrom("patient_photos")
        .select([
          "id",
          "kind",
          "stored_name as storedName",
          "content_type as contentType",
          "byte_size as byteSize",
          "sha256",
          "created_at as createdAt",
        ])
        .select((eb) =>
          eb.fn
            .agg<number>("row_number")
            .over((over) =>
              over.partitionBy("kind").orderBy("created_at", "desc").orderBy("id", "desc"),
            )
            .as("recency"),
        )
        .where("patient_id", "=", p.patientId)
        .as("ranked"),
    )
    .select(["id", "kind", "storedName", "contentType", "byteSize", "sha256", "createdAt"])
    .where("recency", "=", 1),
);

/**
 * The null check makes the first digest stick: a second call for the same id matches no row and
 * changes nothing.
 */
const SET_DIGEST = query((db, p: { id: number; sha256: string }) =>
  db
    .updateTable("patient_photos")
    .set({ sha256: p.sha256 })
    .where("id", "=", p.id)
    .where("sha256", "is", null),
);

export class PhotosRepository {
  readonly #db: Executor;

  constructor(db: Executor) {
    this.#db = db;
  }

  async add(photo: PhotoRecord): Promise<void> {
    await this.#db.run(INSERT, photo);
  }

  /** The current photo of each kind, in the order of `PHOTO_KINDS`. */
  async current(patientId: number): Promise<StoredPhoto[]> {
    // The cast checks nothing at run time, so the aliases in `CURRENT` must match the field names
    // of `StoredPhoto`.
    const rows = (await this.#db.rows(CURRENT, { patientId })) as StoredPhoto[];
    // `CURRENT` has no outer ordering, so the order is set here: upper_teeth (2) and full_face (0)
    // come back as full_face, upper_teeth.
    return rows.sort((a, b) => PHOTO_KINDS.indexOf(a.kind) - PHOTO_KINDS.indexOf(b.kind));
  }

  async recordDigest(id: number, sha256: string): Promise<void> {
    await this.#db.run(SET_DIGEST, { id, sha256 });
  }
}
