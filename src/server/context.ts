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
import type { DeviceProofs } from "./limits/device_proofs";
import type { LimitStore } from "./limits/limit_store";
import type { LoginLimits } from "./limits/sign_in_limits";
import type { UploadReceiver } from "./uploads";
import type { PublicAddress } from "./public_address";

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
  /** Where the sign-in and registration limits keep their counts. */
  limits: LimitStore;
  loginLimits: LoginLimits;
  /** Proofs given to devices at sign-in, which exempt them from the limits of their number. */
  deviceProofs: DeviceProofs;
  /** Registrations allowed per client address within an hour. */
  registrationsPerHour: number;
}
