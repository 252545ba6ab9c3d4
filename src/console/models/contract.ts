// The shapes the practice server's console routes answer (see the console's API notes in the
// README). Dates are ISO 8601 texts in UTC.

export type Role = "admin" | "reception" | "clinician";
export const ROLES: readonly Role[] = ["admin", "reception", "clinician"];

export interface Staff {
  id: number;
  email: string;
  name: string;
  roles: Role[];
  disabled?: boolean;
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
  registered_at: string;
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

export type PhotoKind =
  "full_face_photo" | "front_teeth_photo" | "upper_teeth_photo" | "lower_teeth_photo";

export interface Photo {
  id: number;
  kind: PhotoKind;
  uploadedAt: string;
  contentType: string;
  bytes: number;
}

/** Who marked an upload or an answer reviewed, and when; both null until someone does. */
export interface Reviewed {
  reviewedAt: string | null;
  reviewedBy: string | null;
}

export interface PhotoSet extends Reviewed {
  id: number;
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
  score: number;
}

export interface ScoreEntry extends Reviewed {
  id: number;
  score: number;
  recomputedScore: number;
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
  profile_photo: string | null;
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
  staff: { id: number; name: string; email: string } | null;
  action: string;
  subject: string;
  address: string;
}

export interface AuditFilter {
  staff?: string;
  action?: string;
  from?: string;
  to?: string;
}
