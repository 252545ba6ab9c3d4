import { sql } from "kysely";
import { insertedId, type Executor } from "./executor";
import { query } from "./query";

export interface DoctorPhoto {
  name: string;
  contentType: string;
}

export interface NewDoctor {
  name: string;
  education: string;
  experience: string;
  area: string;
  photo: DoctorPhoto | null;
}

export interface Doctor extends NewDoctor {
  id: number;
}

/** A doctor as the practice manages it: hidden ones too. */
export interface ManagedDoctor extends Doctor {
  hidden: boolean;
}

export type DoctorDetails = Omit<NewDoctor, "photo">;

interface DoctorRow {
  id: number;
  name: string;
  education: string;
  experience: string;
  area: string;
  photoName: string | null;
  photoContentType: string | null;
}

const DOCTOR_COLUMNS = [
  "id",
  "name",
  "education",
  "experience",
  "area",
  "photo_name as photoName",
  "photo_content_type as photoContentType",
] as const;

function toDoctor({ photoName, photoContentType, ...doctor }: DoctorRow): Doctor {
  const photo =
    photoName === null || photoContentType === null
      ? null
      : { name: photoName, contentType: photoContentType };
  return { ...doctor, photo };
}

function toManaged({ removedAt, ...row }: DoctorRow & { removedAt: number | null }): ManagedDoctor {
  return { ...toDoctor(row), hidden: removedAt !== null };
}

// The doctors the practice has placed come first, in its order; one added since goes after them.
// Written out, as the engines sort nulls differently.
const PLACED_FIRST = sql`position IS NULL`;

const INSERT = query((db, p: Omit<DoctorRow, "id"> & { addedAt: number }) =>
  db
    .insertInto("doctors")
    .values({
      name: p.name,
      education: p.education,
      experience: p.experience,
      area: p.area,
      photo_name: p.photoName,
      photo_content_type: p.photoContentType,
      added_at: p.addedAt,
    })
    .returning("id"),
);

const LISTED = query((db) =>
  db
    .selectFrom("doctors")
    .select(DOCTOR_COLUMNS)
    .where("removed_at", "is", null)
    .orderBy(PLACED_FIRST)
    .orderBy("position")
    .orderBy("added_at")
    .orderBy("id"),
);

const ALL = query((db) =>
  db
    .selectFrom("doctors")
    .select(DOCTOR_COLUMNS)
    .select("removed_at as removedAt")
    .orderBy(PLACED_FIRST)
    .orderBy("position")
    .orderBy("added_at")
    .orderBy("id"),
);

const BY_ID = query((db, p: { id: number }) =>
  db
    .selectFrom("doctors")
    .select(DOCTOR_COLUMNS)
    .select("removed_at as removedAt")
    .where("id", "=", p.id),
);

const UPDATE_DETAILS = query((db, p: DoctorDetails & { id: number }) =>
  db
    .updateTable("doctors")
    .set({ name: p.name, education: p.education, experience: p.experience, area: p.area })
    .where("id", "=", p.id),
);

const SET_REMOVED_AT = query((db, p: { id: number; removedAt: number | null }) =>
  db.updateTable("doctors").set({ removed_at: p.removedAt }).where("id", "=", p.id),
);

const SET_PHOTO = query((db, p: { id: number; photoName: string; photoContentType: string }) =>
  db
    .updateTable("doctors")
    .set({ photo_name: p.photoName, photo_content_type: p.photoContentType })
    .where("id", "=", p.id),
);

const SET_POSITION = query((db, p: { id: number; position: number }) =>
  db.updateTable("doctors").set({ position: p.position }).where("id", "=", p.id),
);

const LISTED_BY_ID = query((db, p: { id: number }) =>
  db
    .selectFrom("doctors")
    .select(DOCTOR_COLUMNS)
    .where("id", "=", p.id)
    .where("removed_at", "is", null),
);

const PHOTO_OF_LISTED = query((db, p: { photoName: string }) =>
  db
    .selectFrom("doctors")
    .select("photo_content_type as contentType")
    .where("photo_name", "=", p.photoName)
    .where("removed_at", "is", null),
);

const REMOVE = query((db, p: { id: number; removedAt: number }) =>
  db
    .updateTable("doctors")
    .set({ removed_at: p.removedAt })
    .where("id", "=", p.id)
    .where("removed_at", "is", null),
);

const ANY_EVER = query((db) => db.selectFrom("doctors").select("id").limit(1));

/** The practice's doctors. Removing one only hides it: its appointment requests still name it. */
export class DoctorsRepository {
  readonly #db: Executor;

  constructor(db: Executor) {
    this.#db = db;
  }

  add({ photo, ...details }: NewDoctor, addedAt: number): Promise<number> {
    return insertedId(this.#db, INSERT, {
      ...details,
      photoName: photo?.name ?? null,
      photoContentType: photo?.contentType ?? null,
      addedAt,
    });
  }

  /** All or none. */
  addAll(list: readonly NewDoctor[], addedAt: number): Promise<number[]> {
    return this.#db.transaction(async (tx) => {
      const added = new DoctorsRepository(tx);
      const ids: number[] = [];
      for (const doctor of list) ids.push(await added.add(doctor, addedAt));
      return ids;
    });
  }

  /** The doctors patients see, in the order they were added. */
  async list(): Promise<Doctor[]> {
    return (await this.#db.rows(LISTED)).map(toDoctor);
  }

  async findListed(id: number): Promise<Doctor | undefined> {
    const row = await this.#db.row(LISTED_BY_ID, { id });
    return row && toDoctor(row);
  }

  /** The content type of a listed doctor's photo; a removed doctor's photo is no longer shown. */
  async findListedPhoto(photoName: string): Promise<string | undefined> {
    return (await this.#db.row(PHOTO_OF_LISTED, { photoName }))?.contentType ?? undefined;
  }

  /** False when no listed doctor has this id. */
  async remove(id: number, removedAt: number): Promise<boolean> {
    return (await this.#db.run(REMOVE, { id, removedAt })) === 1;
  }

  /** Every doctor, hidden ones included, in the directory's order. */
  async listAll(): Promise<ManagedDoctor[]> {
    return (await this.#db.rows(ALL)).map(toManaged);
  }

  async findAny(id: number): Promise<ManagedDoctor | undefined> {
    const row = await this.#db.row(BY_ID, { id });
    return row && toManaged(row);
  }

  /** False when there is no such doctor. */
  async updateDetails(id: number, details: DoctorDetails): Promise<boolean> {
    return (await this.#db.run(UPDATE_DETAILS, { ...details, id })) === 1;
  }

  /** Hides the doctor from patients, or shows them again. */
  async setHidden(id: number, hidden: boolean, at: number): Promise<boolean> {
    return (await this.#db.run(SET_REMOVED_AT, { id, removedAt: hidden ? at : null })) === 1;
  }

  async setPhoto(id: number, photo: DoctorPhoto): Promise<boolean> {
    const params = { id, photoName: photo.name, photoContentType: photo.contentType };
    return (await this.#db.run(SET_PHOTO, params)) === 1;
  }

  /** Puts the doctors in this order; all or none. */
  reorder(ids: readonly number[]): Promise<void> {
    return this.#db.transaction(async (tx) => {
      for (const [index, id] of ids.entries()) {
        await tx.run(SET_POSITION, { id, position: index + 1 });
      }
    });
  }

  /** True once any doctor was ever added, even when all were removed since. */
  async hasEverHadDoctors(): Promise<boolean> {
    return (await this.#db.row(ANY_EVER)) !== undefined;
  }
}
