import type { AppointmentRequestsRepository } from "./db/appointment_requests_repository";
import type { Db } from "./db/database";
import type { DoctorsRepository } from "./db/doctors_repository";
import type { LearningLinksRepository } from "./db/learning_links_repository";
import type { PatientsRepository } from "./db/patients_repository";
import type { PhotosRepository } from "./db/photos_repository";
import type { ProblemTeethRepository } from "./db/problem_teeth_repository";
import type { QuestionnaireAnswersRepository } from "./db/questionnaire_answers_repository";
import type { SessionsRepository } from "./db/sessions_repository";
import type { PasswordHasher } from "./passwords";
import type { PhotoStore } from "./photo_store";
import type { Authentication } from "./plugins/authentication";
import type { LockoutPolicy } from "./soft_lockout";
import type { UploadReceiver } from "./uploads";
import type { PublicAddress } from "./public_address";

export interface LoginLimits {
  /**
   * Per mobile number and client address together, so that guesses from one address never
   * lock the patient out of signing in from their own.
   */
  perMobile: LockoutPolicy;
  /** Per client address, whatever numbers it tries. */
  perAddress: LockoutPolicy;
}

/** What the route plugins share; built once per server. */
export interface ServerContext {
  db: Db;
  patients: PatientsRepository;
  photos: PhotosRepository;
  problemTeeth: ProblemTeethRepository;
  sessions: SessionsRepository;
  questionnaireAnswers: QuestionnaireAnswersRepository;
  learningLinks: LearningLinksRepository;
  doctors: DoctorsRepository;
  appointmentRequests: AppointmentRequestsRepository;
  photoStore: PhotoStore;
  uploads: UploadReceiver;
  passwords: PasswordHasher;
  authentication: Authentication;
  /** Absolute addresses of this server's own pages and photos. */
  publicAddress: PublicAddress;
  now: () => number;
  tokenLifetimeSeconds: number;
  loginLimits: LoginLimits;
  /** Registrations allowed per client address within an hour. */
  registrationsPerHour: number;
}
