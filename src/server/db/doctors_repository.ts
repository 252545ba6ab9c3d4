import type { Db } from "./database";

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

interface DoctorRow {
  id: number;
  name: string;
  education: string;
  experience: string;
  area: string;
  photoName: string | null;
  photoContentType: string | null;
}

type NewDoctorRow = Omit<DoctorRow, "id"> & { addedAt: number };

const DOCTOR_COLUMNS = `id, name, education, experience, area,
  photo_name AS photoName, photo_content_type AS photoContentType`;

function toDoctor({ photoName, photoContentType, ...doctor }: DoctorRow): Doctor {
  const photo =
    photoName === null || photoContentType === null
      ? null
      : { name: photoName, contentType: photoContentType };
  return { ...doctor, photo };
}

/** The practice's doctors. Removing one only hides it: its appointment requests still name it. */
export class DoctorsRepository {
  readonly #insert;
  readonly #listed;
  readonly #listedById;
  readonly #photoOfListed;
  readonly #remove;
  readonly #everAny;
  readonly #addAll;
  readonly #photoNames;

  constructor(db: Db) {
    this.#insert = db.prepare<[NewDoctorRow]>(
      `INSERT INTO doctors
         (name, education, experience, area, photo_name, photo_content_type, added_at)
       VALUES (@name, @education, @experience, @area, @photoName, @photoContentType, @addedAt)`,
    );
    this.#listed = db.prepare<[], DoctorRow>(
      `SELECT ${DOCTOR_COLUMNS} FROM doctors WHERE removed_at IS NULL ORDER BY id`,
    );
    this.#listedById = db.prepare<[number], DoctorRow>(
      `SELECT ${DOCTOR_COLUMNS} FROM doctors WHERE id = ? AND removed_at IS NULL`,
    );
    this.#photoOfListed = db.prepare<[string], { contentType: string }>(
      `SELECT photo_content_type AS contentType FROM doctors
       WHERE photo_name = ? AND removed_at IS NULL`,
    );
    this.#remove = db.prepare<[number, number]>(
      "UPDATE doctors SET removed_at = ? WHERE id = ? AND removed_at IS NULL",
    );
    this.#everAny = db.prepare<[], { found: number }>(
      "SELECT EXISTS (SELECT 1 FROM doctors) AS found",
    );
    // Removed doctors included: their photo files stay on record with them.
    this.#photoNames = db
      .prepare<[], string>("SELECT photo_name FROM doctors WHERE photo_name IS NOT NULL")
      .pluck();
    this.#addAll = db.transaction((list: readonly NewDoctor[], addedAt: number) =>
      list.map((doctor) => this.add(doctor, addedAt)),
    );
  }

  /** Every photo file name the table refers to. */
  photoNames(): string[] {
    return this.#photoNames.all();
  }

  add(doctor: NewDoctor, addedAt: number): number {
    const { photo, ...details } = doctor;
    const row = {
      ...details,
      photoName: photo?.name ?? null,
      photoContentType: photo?.contentType ?? null,
      addedAt,
    };
    return Number(this.#insert.run(row).lastInsertRowid);
  }

  /** All or none. */
  addAll(list: readonly NewDoctor[], addedAt: number): number[] {
    return this.#addAll(list, addedAt);
  }

  /** The doctors patients see, in the order they were added. */
  list(): Doctor[] {
    return this.#listed.all().map(toDoctor);
  }

  findListed(id: number): Doctor | undefined {
    const row = this.#listedById.get(id);
    return row && toDoctor(row);
  }

  /** The content type of a listed doctor's photo; a removed doctor's photo is no longer shown. */
  findListedPhoto(photoName: string): string | undefined {
    return this.#photoOfListed.get(photoName)?.contentType;
  }

  /** False when no listed doctor has this id. */
  remove(id: number, removedAt: number): boolean {
    return this.#remove.run(removedAt, id).changes === 1;
  }

  /** True once any doctor was ever added, even when all were removed since. */
  hasEverHadDoctors(): boolean {
    return this.#everAny.get()?.found === 1;
  }
}
