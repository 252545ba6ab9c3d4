// The shapes the practice server's console routes answer. Dates are ISO 8601 texts in UTC.

export type Role = "admin" | "reception" | "clinician";
export const ROLES: readonly Role[] = ["admin", "reception", "clinician"];

export interface Staff {
  id: number;
  email: string;
  name: string;
  roles: Role[];
  disabled?: boolean;
  createdAt?: string;
}

export interface Session {
  staff: Staff;
  csrfToken: string;
}

export type InboxKind =
  "appointment_request" | "problem_teeth" | "photo_set" | "registration" | "questionnaire";
export type InboxState = "new" | "handled" | "all";

export interface InboxItem {
  key: string;
  kind: InboxKind;
  /** The subject's id within its kind: what a review names. */
  id: number;
  at: string;
  state: "new" | "handled";
  patient: { id: number; name: string; mobile: string };
  summary: string;
  /** For clinical kinds: who marked the item reviewed, and when; null until someone does. */
  reviewedBy?: string | null;
  reviewedAt?: string | null;
}

/** A page of a list that is paged by key: `next` is passed back as `after`, null at the end. */
export interface Page<T> {
  items: T[];
  next: string | null;
}

export interface PatientSummary {
  id: number;
  name: string;
  mobile: string;
  email: string;
  registeredAt: string;
  /** Clinicians and admins only. */
  latestScore?: number | null;
}

export interface PatientDetails {
  id: number;
  name: string;
  mobile: string;
  email: string;
  age: string;
  gender: string;
  registered_at: string;
}

export type PhotoKind = "full_face" | "front_teeth" | "upper_teeth" | "lower_teeth";

export interface Photo {
  id: number;
  kind: PhotoKind;
  uploadedAt: string;
  contentType: string;
  bytes: number;
}

/**
 * Who marked an upload or an answer reviewed, and when: null until someone does, and absent
 * where the record does not say (the review's own answer says it then).
 */
export interface Reviewed {
  reviewedAt?: string | null;
  reviewedBy?: string | null;
}

export interface PhotoSet extends Reviewed {
  /** What a review of the set names; a set without one is reviewed from the inbox. */
  id?: number;
  current: boolean;
  uploadedAt: string;
  photos: Photo[];
}

export interface ProblemTeethImage {
  id: number;
  index: number;
  contentType: string;
  bytes: number;
}

export interface ProblemTeethUpload extends Reviewed {
  id: number;
  uploadedAt: string;
  images: ProblemTeethImage[];
}

export interface Answer {
  question: string;
  selected: string[];
  /** From the questionnaire file; null when the file has no such question or option. */
  score: number | null;
  postedScore?: number | null;
}

export interface ScoreEntry extends Reviewed {
  id: number;
  score: number;
  /** Null when an answer no longer matches the questionnaire file. */
  recomputedScore: number | null;
  mismatch: boolean;
  submittedAt: string;
  answers: Answer[];
}

export type RequestState = "requested" | "contacted" | "booked" | "declined";

export interface RequestEvent {
  state: RequestState;
  at: string;
  /** The staff member's name; null for the patient's own request. */
  by: string | null;
  note: string | null;
  bookedFor: string | null;
}

export interface AppointmentRequest {
  id: number;
  patientId?: number;
  doctor: { id: number; name: string };
  state: RequestState;
  requestedAt: string;
  bookedFor: string | null;
  version: number;
  events: RequestEvent[];
}

/** Reception gets the details and requests only; the other parts are absent, not empty. */
export interface PatientRecord {
  details: PatientDetails;
  photoSets?: PhotoSet[];
  problemTeeth?: ProblemTeethUpload[];
  scores?: ScoreEntry[];
  requests: AppointmentRequest[];
}

export interface Doctor {
  id: number;
  name: string;
  education: string;
  experience: string;
  area: string;
  /** The portrait's address, or null when there is none. */
  portrait: string | null;
  hidden: boolean;
}

export type DoctorFields = Pick<Doctor, "name" | "education" | "experience" | "area">;

export interface LearningLinks {
  podcast_url: string;
  videos_url: string;
  infographics_url: string;
  articles_url: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  staffId: number | null;
  /** Who acted, as the log names them (a staff member, or the address tried at a sign-in). */
  actor: string;
  action: string;
  subject: string;
  detail: string | null;
  address: string;
}

export const AUDIT_ACTIONS = [
  "sign-in",
  "sign-in refused",
  "sign-out",
  "password changed",
  "patient record viewed",
  "photo viewed",
  "reviewed",
  "request state changed",
  "staff added",
  "staff changed",
  "doctor added",
  "doctor changed",
  "doctor portrait changed",
  "doctors reordered",
  "learning links changed",
  "audit log exported",
] as const;

export interface AuditFilter {
  /** A staff member's id. */
  staff?: string;
  action?: string;
  /** Dates (YYYY-MM-DD); `to` takes in that whole day. */
  from?: string;
  to?: string;
}
