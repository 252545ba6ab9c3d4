/*
 * Answers the console's patient search and the record of a single patient. `searchOf` decides how
 * typed text is searched, and the repository finds the rows. For a record, the route loads the
 * details, writes an audit entry, and stops at contact details and requests unless the caller's
 * roles allow clinical records. For those who may see more, it loads photos, uploads, answers and
 * review marks together, and `reviewsOf` turns the marks into one lookup that the three shaping
 * functions share.
 */
import type { FastifyPluginCallback } from "fastify";
import type {
  PhotoEntry,
  ReviewMark,
  ProblemTeethImageEntry,
  SearchMode,
  StoredAnswers,
} from "../db/patient_records_repository";
import { PHOTO_KINDS } from "../db/photos_repository";
import { HttpError } from "../http_errors";
import { rescoreSubmission, type ScoringQuestion } from "../../shared/questionnaire_scoring";
import { actorOf, callerOf } from "./console_access";
import type { ConsoleContext } from "./console_context";
import { idParams, iso, isoOrNull, requestJson, wholeNumber } from "./json";
import { may } from "./roles";

const PAGE = 50;
/** What a mobile number may be typed with; anything else is searched as a name. */
const MOBILE_TYPED = /^[0-9+\s().-]+$/;
/**
 * The plus sign is left out on purpose of this set, as it belongs to the number: "+44 7700"
 * becomes "+447700".
 */
const NOT_DIGITS = /[\s().-]/g;

/** "0712 345" finds the numbers that start 0712345; "ada" finds "Ada Lovelace". */
export function searchOf(text: string): { mode: SearchMode; text: string } {
  const trimmed = text.trim();
  if (trimmed === "") return { mode: "all", text: "" };
  // The second test asks for at least one digit. Without it, text such as "-" or "()" would be
  // searched as a mobile number with nothing left in it.
  if (MOBILE_TYPED.test(trimmed) && /[0-9]/.test(trimmed)) {
    return { mode: "mobile", text: trimmed.replace(NOT_DIGITS, "") };
  }
  return { mode: "name", text: trimmed };
}

/** Who reviewed an item of the record: `reviewedBy` and `reviewedAt`, null until someone has. */
type Reviews = (
  kind: string,
  id: number,
) => { reviewedBy: string | null; reviewedAt: string | null };

function reviewsOf(marks: readonly ReviewMark[]): Reviews {
  // Keyed by kind and id together, because different kinds can have the same id.
  const byItem = new Map(marks.map((mark) => [`${mark.kind}:${mark.itemId}`, mark]));
  return (kind, id) => {
    const mark = byItem.get(`${kind}:${id}`);
    return {
      reviewedBy: mark?.reviewedBy ?? null,
      reviewedAt: isoOrNull(mark?.reviewedAt ?? null),
    };
  };
}

/**
 * The patient's photos in the sets they were given together, newest first. A set's id is its
 * full-face photo's, which a photo_set review names; the first set came with the registration
 * and is reviewed with it.
 */
function photoSets(photos: readonly PhotoEntry[], patientId: number, reviews: Reviews) {
  // Photos belong to one set when their upload times are equal to the millisecond. A Map keeps the
  // order of insertion and nothing here sorts the sets, so the rows must arrive newest first for
  // `current` and `first` below to be right.
  const sets = new Map<number, PhotoEntry[]>();
  for (const photo of photos) {
    const set = sets.get(photo.uploadedAt);
    if (set === undefined) sets.set(photo.uploadedAt, [photo]);
    else set.push(photo);
  }
  return [...sets].map(([uploadedAt, set], index) => {
    // Sorting by kind brings the full-face photo to the front, and the next line takes its id for
    // the set. The array sorted is the one built above, so the caller's list keeps its order.
    set.sort((a, b) => PHOTO_KINDS.indexOf(a.kind) - PHOTO_KINDS.indexOf(b.kind));
    const id = set[0]?.id ?? 0;
    // The last set is the oldest. A patient who never replaced any photos has one set, at index 0
    // of 1, which is both current and first and so takes its mark from the registration.
    const first = index === sets.size - 1;
    return {
      id,
      uploadedAt: iso(uploadedAt),
      current: index === 0,
      ...(first ? reviews("registration", patientId) : reviews("photo_set", id)),
      photos: set.map((photo) => ({
        id: photo.id,
        kind: photo.kind,
        uploadedAt: iso(photo.uploadedAt),
        contentType: photo.contentType,
        bytes: photo.bytes,
      })),
    };
  });
}

/**
 * Gathers the image rows by upload. Uploads appear in the order their first image is met, and
 * images in the order of the rows, so the order of the answer is that of the query.
 */
function problemTeeth(images: readonly ProblemTeethImageEntry[], reviews: Reviews) {
  const uploads = new Map<number, { id: number; uploadedAt: string; images: object[] }>();
  for (const image of images) {
    let upload = uploads.get(image.uploadId);
    if (upload === undefined) {
      upload = {
        id: image.uploadId,
        uploadedAt: iso(image.uploadedAt),
        ...reviews("problem_teeth", image.uploadId),
        images: [],
      };
      uploads.set(image.uploadId, upload);
    }
    upload.images.push({
      id: image.id,
      index: image.index,
      contentType: image.contentType,
      bytes: image.bytes,
    });
  }
  return [...uploads.values()];
}

function decoded(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Stored text that does not parse is passed on as undefined, leaving `rescoreSubmission` to
    // say what it can be scored as.
    return undefined;
  }
}

/** Each stored answer scored again from the questionnaire file, oldest first. */
export function scoresJson(
  answers: readonly StoredAnswers[],
  questions: readonly ScoringQuestion[],
  reviews: Reviews,
) {
  return answers.map((stored) => {
    // The posted score is kept beside the recomputed one and never replaced. A stored 40 whose
    // answers recompute to 95 is a mismatch; so is a stored number whose recomputed score is null.
    const rescored = rescoreSubmission(questions, decoded(stored.questionsAnswers));
    return {
      id: stored.id,
      score: stored.score,
      recomputedScore: rescored.score,
      mismatch: rescored.score !== stored.score,
      submittedAt: iso(stored.submittedAt),
      ...reviews("questionnaire", stored.id),
      answers: rescored.answers,
    };
  });
}

export const patientRoutes: FastifyPluginCallback<ConsoleContext> = (app, context, done) => {
  const { patientRecords, appointmentRequests, audit, questions } = context;

  app.get<{ Querystring: { q?: string; after?: string } }>(
    "/patients",
    {
      config: { staffAccess: "patients" },
      schema: {
        querystring: {
          type: "object",
          properties: {
            q: { type: "string", maxLength: 200 },
            after: { type: "string", pattern: "^[1-9][0-9]{0,15}$" },
          },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { mode, text } = searchOf(request.query.q ?? "");
      const rows = await patientRecords.search(
        mode,
        text,
        wholeNumber(request.query.after),
        PAGE + 1,
      );
      const clinical = may(callerOf(request).roles, "clinical records");
      // The search asked for 51 rows to show 50. A 51st row only proves that more follow, and
      // `next` is the id of the last row shown, which the client sends back as `after`.
      const page = rows.slice(0, PAGE);
      return {
        items: page.map((row) => ({
          id: row.id,
          name: row.name,
          mobile: row.mobile,
          email: row.email,
          registeredAt: iso(row.registeredAt),
          // A score comes from the answers, which reception does not see.
          ...(clinical ? { latestScore: row.latestScore } : {}),
        })),
        next: rows.length > PAGE ? String(page.at(-1)?.id) : null,
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/patients/:id",
    { config: { staffAccess: "patients" }, schema: { params: idParams } },
    async (request) => {
      const id = Number(request.params.id);
      const details = await patientRecords.details(id);
      // Comes before the audit entry, so asking for a patient who does not exist is not logged as
      // a view.
      if (details === undefined) throw new HttpError(404, "There is no such patient.");
      const clinical = may(callerOf(request).roles, "clinical records");
      // Awaited before the rest is read, so if the entry cannot be written the request fails and
      // no record is sent. The last argument notes how much the caller was shown.
      await audit.record(
        actorOf(request),
        "patient record viewed",
        `patient ${id}`,
        clinical ? "full" : "contact details and requests",
      );
      const requests = (await appointmentRequests.listTrackedForPatient(id)).map(requestJson);
      const record = {
        details: {
          id: details.id,
          name: details.name,
          mobile: details.mobile,
          email: details.email,
          age: details.age,
          gender: details.gender,
          registered_at: iso(details.registeredAt),
        },
        requests,
      };
      // Returns before the clinical queries run, so those fields are absent from the answer, not
      // empty.
      if (!clinical) return record;
      // The four reads do not depend on one another and run together; if one fails, the whole
      // request fails and no partial record is sent.
      const [photos, images, answers, marks] = await Promise.all([
        patientRecords.photos(id),
        patientRecords.problemTeethImages(id),
        patientRecords.answers(id),
        patientRecords.marks(id),
      ]);
      const reviews = reviewsOf(marks);
      return {
        ...record,
        photoSets: photoSets(photos, id, reviews),
        problemTeeth: problemTeeth(images, reviews),
        scores: scoresJson(answers, questions, reviews),
      };
    },
  );
  done();
};
