/*
 * Gathers the database repositories into one object, so calling code gets them all from a single
 * executor. The caller passes in the executor, repositoriesOn hands it to each constructor, and
 * every repository in the result then works through it. Nothing is cached, so each call builds a
 * fresh set bound to the executor it was given.
 */
import { AppointmentRequestsRepository } from "./appointment_requests_repository";
import { AuditLogRepository } from "./audit_log_repository";
import { DoctorsRepository } from "./doctors_repository";
import type { Executor } from "./executor";
import { InboxRepository } from "./inbox_repository";
import { LearningLinksRepository } from "./learning_links_repository";
import { PatientRecordsRepository } from "./patient_records_repository";
import { PatientsRepository } from "./patients_repository";
import { PhotoNamesRepository } from "./photo_names_repository";
import { PhotosRepository } from "./photos_repository";
import { ProblemTeethRepository } from "./problem_teeth_repository";
import { QuestionnaireAnswersRepository } from "./questionnaire_answers_repository";
import { SessionsRepository } from "./sessions_repository";
import { UploadIntentsRepository } from "./upload_intents_repository";
import { StaffRepository } from "./staff_repository";
import { StaffSessionsRepository } from "./staff_sessions_repository";

/**
 * The field names are what callers use to reach a repository. Because repositoriesOn declares this
 * as its return type, a field added here without a matching line there fails to compile.
 */
export interface Repositories {
  patients: PatientsRepository;
  photos: PhotosRepository;
  problemTeeth: ProblemTeethRepository;
  sessions: SessionsRepository;
  questionnaireAnswers: QuestionnaireAnswersRepository;
  learningLinks: LearningLinksRepository;
  doctors: DoctorsRepository;
  appointmentRequests: AppointmentRequestsRepository;
  uploadIntents: UploadIntentsRepository;
  photoNames: PhotoNamesRepository;
  staff: StaffRepository;
  staffSessions: StaffSessionsRepository;
  auditLog: AuditLogRepository;
  inbox: InboxRepository;
  patientRecords: PatientRecordsRepository;
}

/** Every repository, on the database itself or inside one of its transactions. */
export function repositoriesOn(db: Executor): Repositories {
  // All fields receive the same db. Inside a transaction, a change through patients and an entry
  // through auditLog therefore belong to that transaction, provided both come from this one set; a
  // repository from a set built on another executor does not take part in it.
  return {
    patients: new PatientsRepository(db),
    photos: new PhotosRepository(db),
    problemTeeth: new ProblemTeethRepository(db),
    sessions: new SessionsRepository(db),
    questionnaireAnswers: new QuestionnaireAnswersRepository(db),
    learningLinks: new LearningLinksRepository(db),
    doctors: new DoctorsRepository(db),
    appointmentRequests: new AppointmentRequestsRepository(db),
    uploadIntents: new UploadIntentsRepository(db),
    photoNames: new PhotoNamesRepository(db),
    staff: new StaffRepository(db),
    staffSessions: new StaffSessionsRepository(db),
    auditLog: new AuditLogRepository(db),
    inbox: new InboxRepository(db),
    patientRecords: new PatientRecordsRepository(db),
  };
}
