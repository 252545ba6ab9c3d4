import type { Generated } from "kysely";

// The tables as both engines hold them. Times are milliseconds since the epoch.

export interface PatientsTable {
  id: Generated<number>;
  name: string;
  email: string;
  mobile: string;
  age: string;
  gender: string;
  status: string;
  password_hash: string;
  created_at: number;
}

export interface PatientPhotosTable {
  id: Generated<number>;
  patient_id: number;
  kind: string;
  stored_name: string;
  content_type: string;
  byte_size: number;
  /** Null for photos stored before digests were recorded. */
  sha256: string | null;
  device_path: string;
  device_file_name: string;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  patient_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface QuestionnaireAnswersTable {
  id: Generated<number>;
  patient_id: number;
  questions_answers: string;
  score: number;
  submitted_at: number;
}

export interface LearningLinksTable {
  id: Generated<number>;
  podcast_url: string;
  videos_url: string;
  infographics_url: string;
  articles_url: string;
}

export interface ProblemTeethUploadsTable {
  id: Generated<number>;
  patient_id: number;
  uploaded_at: number;
}

export interface ProblemTeethImagesTable {
  id: Generated<number>;
  upload_id: number;
  image_index: number;
  stored_name: string;
  content_type: string;
  byte_size: number;
  sha256: string;
  device_file_name: string;
}

export interface DoctorsTable {
  id: Generated<number>;
  name: string;
  education: string;
  experience: string;
  area: string;
  photo_name: string | null;
  photo_content_type: string | null;
  added_at: number;
  removed_at: number | null;
  /** Where the practice put the doctor in the directory; null: after those placed, by time added. */
  position: number | null;
}

export interface AppointmentRequestsTable {
  id: Generated<number>;
  patient_id: number;
  doctor_id: number;
  status: string;
  requested_at: number;
  /** Raised by every change of state, so a change made on a stale copy is refused. */
  version: Generated<number>;
  booked_for: number | null;
}

export interface AppointmentRequestEventsTable {
  id: Generated<number>;
  request_id: number;
  state: string;
  note: string;
  booked_for: number | null;
  /** Null for a change made at the practice desk. */
  staff_id: number | null;
  /** Who made the change, as they were named then. */
  actor: string;
  at: number;
}

export interface StaffTable {
  id: Generated<number>;
  email: string;
  /** The address in lower case: one account per address, however it is written. */
  email_key: string;
  name: string;
  password_hash: string;
  /** Comma-separated, e.g. "admin,clinician". */
  roles: string;
  disabled_at: number | null;
  created_at: number;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /** Null for what the practice desk did. */
  staff_id: number | null;
  /** Who acted, as they were named then. */
  actor: string;
  action: string;
  subject: string;
  detail: string;
  address: string;
}

export interface ReviewMarksTable {
  id: Generated<number>;
  kind: string;
  item_id: number;
  staff_id: number;
  reviewed_at: number;
}

export interface LoginLockoutsTable {
  key: string;
  failures: number;
  locked_until: number;
  forget_at: number;
}

/**
 * The photos an upload is about to put, recorded before the first put and removed in the
 * transaction that records their rows: a name left here belongs to an upload that never
 * committed. `abandoned_at` is set once the clean-up job has taken the name over.
 */
export interface UploadIntentsTable {
  stored_name: string;
  created_at: number;
  abandoned_at: number | null;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: number;
}

// The limits' tables exist on PostgreSQL only: on SQLite, one process keeps them in memory.

export interface LimitLockoutsTable {
  limit_name: string;
  key: string;
  failures: number;
  locked_until: number;
  forget_at: number;
}

export interface LimitAttemptsTable {
  id: Generated<number>;
  limit_name: string;
  key: string;
  lease_until: number;
}

export interface LimitWindowsTable {
  limit_name: string;
  key: string;
  attempts: number;
  resets_at: number;
}

export interface Schema {
  patients: PatientsTable;
  patient_photos: PatientPhotosTable;
  sessions: SessionsTable;
  questionnaire_answers: QuestionnaireAnswersTable;
  learning_links: LearningLinksTable;
  problem_teeth_uploads: ProblemTeethUploadsTable;
  problem_teeth_images: ProblemTeethImagesTable;
  doctors: DoctorsTable;
  appointment_requests: AppointmentRequestsTable;
  upload_intents: UploadIntentsTable;
  appointment_request_events: AppointmentRequestEventsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  review_marks: ReviewMarksTable;
  login_lockouts: LoginLockoutsTable;
  schema_migrations: SchemaMigrationsTable;
  limit_lockouts: LimitLockoutsTable;
  limit_attempts: LimitAttemptsTable;
  limit_windows: LimitWindowsTable;
}
