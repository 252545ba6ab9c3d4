/*
 * Reads what the practice sees of its patients, and writes nothing. A search gives summaries, and
 * a patient's id from there leads to the details, photos, uploaded images, answers and review
 * marks. The two file lookups start instead from the id of a single image and give the name it is
 * stored under. An unknown id gives undefined from the single-row reads and an empty list from the
 * others.
 */
import { sql } from "kysely";
import type { Executor } from "./executor";
import type { PhotoKind } from "./photos_repository";
import { query, queryVariants } from "./query";

export interface PatientSummary {
  id: number;
  name: string;
  mobile: string;
  email: string;
  registeredAt: number;
  /** The score of the newest questionnaire, if any. */
  latestScore: number | null;
}

export interface PatientDetails {
  id: number;
  name: string;
  mobile: string;
  email: string;
  age: string;
  gender: string;
  registeredAt: number;
}

export interface PhotoEntry {
  id: number;
  kind: PhotoKind;
  uploadedAt: number;
  contentType: string;
  bytes: number;
}

/**
 * One row per image, so the upload's id and time repeat across its images. An upload without
 * images gives no row, because the query joins the two tables with an inner join.
 */
export interface ProblemTeethImageEntry {
  id: number;
  uploadId: number;
  uploadedAt: number;
  index: number;
  contentType: string;
  bytes: number;
}

export interface StoredAnswers {
  id: number;
  questionsAnswers: string;
  score: number;
  submittedAt: number;
}

/** A stored image file, with the patient it belongs to. */
export interface StoredImage {
  patientId: number;
  storedName: string;
  contentType: string;
}

/** Who reviewed one of the patient's items, and when. */
export interface ReviewMark {
  /**
   * Needed together with `itemId` to name an item: ids come from different tables, so a photo and
   * an upload may both have id 7. For a registration, `itemId` is the patient's own id.
   */
  kind: string;
  itemId: number;
  reviewedBy: string;
  reviewedAt: number;
}

/** How a search matches: by name, by the start of the mobile number, or everyone. */
export type SearchMode = "name" | "mobile" | "all";

/**
 * `pattern` is used by the name and mobile variants only, and `before` by the paged ones only.
 */
type SearchParams = { pattern: string; before: number; limit: number };

// Newest registrations first, by id.
const SEARCH = queryVariants((db, p: SearchParams, v: { mode: SearchMode; paged: boolean }) => {
  // The score comes from a subquery and not a join, so a patient with several questionnaires still
  // gives one row, and one with none gives a row with a null score. If two were submitted at the
  // same time, the higher id counts as the newest.
  let q = db
    .selectFrom("patients as p")
    .select((eb) => [
      "p.id",
      "p.name",
      "p.mobile",
      "p.email",
      "p.created_at as registeredAt",
      eb
        .selectFrom("questionnaire_answers as q")
        .select("q.score")
        .whereRef("q.patient_id", "=", "p.id")
        .orderBy("q.submitted_at", "desc")
        .orderBy("q.id", "desc")
        .limit(1)
        .as("latestScore"),
    ]);
  // Lowercasing the column works only because `search` lowercases the text too. The doubled
  // backslash is a single one in the SQL, the same character that `literal` puts before a
  // wildcard.
  if (v.mode === "name") q = q.where(sql<boolean>`lower(p.name) LIKE ${p.pattern} ESCAPE '\\'`);
  if (v.mode === "mobile") q = q.where(sql<boolean>`p.mobile LIKE ${p.pattern} ESCAPE '\\'`);
  // `before` is the last id of the previous page. If a page ended at id 41, the next one starts
  // below it, so patients who register meanwhile do not shift the rows.
  if (v.paged) q = q.where("p.id", "<", p.before);
  return q.orderBy("p.id", "desc").limit(p.limit);
});

const DETAILS = query((db, p: { id: number }) =>
  db
    .selectFrom("patients")
    .select(["id", "name", "mobile", "email", "age", "gender", "created_at as registeredAt"])
    .where("id", "=", p.id),
);

/**
 * The id settles ties, so photos stored at the same moment come back in the same order every time.
 */
const PHOTOS = query((db, p: { patientId: number }) =>
  db
    .selectFrom("patient_photos")
    .select([
      "id",
      "kind",
      "created_at as uploadedAt",
      "content_type as contentType",
      "byte_size as bytes",
    ])
    .where("patient_id", "=", p.patientId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc"),
);

/**
 * The upload's id is sorted ahead of the image index, which keeps the images of two uploads with
 * the same time from mixing.
 */
const PROBLEM_TEETH_IMAGES = query((db, p: { patientId: number }) =>
  db
    .selectFrom("problem_teeth_uploads as u")
    .innerJoin("problem_teeth_images as i", "i.upload_id", "u.id")
    .select([
      "i.id",
      "u.id as uploadId",
      "u.uploaded_at as uploadedAt",
      "i.image_index as index",
      "i.content_type as contentType",
      "i.byte_size as bytes",
    ])
    .where("u.patient_id", "=", p.patientId)
    .orderBy("u.uploaded_at", "desc")
    .orderBy("u.id", "desc")
    .orderBy("i.image_index"),
);

const ANSWERS = query((db, p: { patientId: number }) =>
  db
    .selectFrom("questionnaire_answers")
    .select(["id", "questions_answers as questionsAnswers", "score", "submitted_at as submittedAt"])
    .where("patient_id", "=", p.patientId)
    .orderBy("submitted_at")
    .orderBy("id"),
);

const PHOTO_FILE = query((db, p: { id: number }) =>
  db
    .selectFrom("patient_photos")
    .select(["patient_id as patientId", "stored_name as storedName", "content_type as contentType"])
    .where("id", "=", p.id),
);

const PROBLEM_TEETH_FILE = query((db, p: { id: number }) =>
  db
    .selectFrom("problem_teeth_images as i")
    .innerJoin("problem_teeth_uploads as u", "u.id", "i.upload_id")
    .select([
      "u.patient_id as patientId",
      "i.stored_name as storedName",
      "i.content_type as contentType",
    ])
    .where("i.id", "=", p.id),
);

// The patient's own items by kind: the table each kind's item id names, and its patient column.
const MARKS = query((db, p: { patientId: number }) =>
  db
    .selectFrom("review_marks as m")
    .innerJoin("staff as reviewer", "reviewer.id", "m.staff_id")
    .leftJoin("problem_teeth_uploads as u", (join) =>
      join.onRef("u.id", "=", "m.item_id").on("m.kind", "=", sql.lit("problem_teeth")),
    )
    .leftJoin("patient_photos as f", (join) =>
      join.onRef("f.id", "=", "m.item_id").on("m.kind", "=", sql.lit("photo_set")),
    )
    .leftJoin("questionnaire_answers as q", (join) =>
      join.onRef("q.id", "=", "m.item_id").on("m.kind", "=", sql.lit("questionnaire")),
    )
    .select([
      "m.kind",
      "m.item_id as itemId",
      "reviewer.name as reviewedBy",
      "m.reviewed_at as reviewedAt",
    ])
    .where((eb) =>
      eb.or([
        eb("u.patient_id", "=", p.patientId),
        eb("f.patient_id", "=", p.patientId),
        eb("q.patient_id", "=", p.patientId),
        eb.and([eb("m.kind", "=", sql.lit("registration")), eb("m.item_id", "=", p.patientId)]),
      ]),
    ),
);

/** LIKE's own characters in what a person typed match only themselves. */
function literal(text: string): string {
  // One pass over the text escapes the backslash along with the wildcards, so the added
  // backslashes are not escaped again: `a_b` becomes `a\_b`.
  return text.replace(/[\\%_]/g, (character) => `\\${character}`);
}

/** What the practice reads of a patient: search, details, photo history, answers. */
export class PatientRecordsRepository {
  readonly #db: Executor;

  constructor(db: Executor) {
    this.#db = db;
  }

  /** `text` is a name's part (any case) or the start of a canonical mobile number. */
  search(mode: SearchMode, text: string, before: number | undefined, limit: number) {
    // Searching names for `An_` gives `%an\_%`, found anywhere in the name; searching mobiles for
    // `555` gives `555%`, found at the start only. In mode `all` a pattern is still built, but
    // that variant has no condition that reads it.
    const pattern = mode === "name" ? `%${literal(text.toLowerCase())}%` : `${literal(text)}%`;
    // Paging depends on `before` being given, not on its value. The 0 only fills the parameter for
    // the unpaged variant; a caller passing 0 itself would ask for ids below 0.
    return this.#db.rows(SEARCH({ mode, paged: before !== undefined }), {
      pattern,
      before: before ?? 0,
      limit,
    }) as Promise<PatientSummary[]>;
  }

  details(id: number): Promise<PatientDetails | undefined> {
    return this.#db.row(DETAILS, { id });
  }

  /** Newest first, every photo the patient ever gave. */
  photos(patientId: number): Promise<PhotoEntry[]> {
    // The cast is for the compiler only: `kind` is not checked against `PhotoKind` at run time.
    return this.#db.rows(PHOTOS, { patientId }) as Promise<PhotoEntry[]>;
  }

  /** Newest upload first, each upload's images in order. */
  problemTeethImages(patientId: number): Promise<ProblemTeethImageEntry[]> {
    return this.#db.rows(PROBLEM_TEETH_IMAGES, { patientId });
  }

  /** Oldest first. */
  answers(patientId: number): Promise<StoredAnswers[]> {
    return this.#db.rows(ANSWERS, { patientId });
  }

  /** The review marks of the patient's registration, photo sets, uploads and answers. */
  marks(patientId: number): Promise<ReviewMark[]> {
    // The marks come in no set order, since the query has no ORDER BY.
    return this.#db.rows(MARKS, { patientId });
  }

  /**
   * Finds the photo by its id alone; `patientId` in the result tells the caller whose it is.
   */
  photoFile(id: number): Promise<StoredImage | undefined> {
    return this.#db.row(PHOTO_FILE, { id });
  }

  problemTeethFile(id: number): Promise<StoredImage | undefined> {
    return this.#db.row(PROBLEM_TEETH_FILE, { id });
  }
}
