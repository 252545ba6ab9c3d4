import type { Db } from "./db/database";
import type { LearningLinksRepository } from "./db/learning_links_repository";
import type { PatientsRepository } from "./db/patients_repository";
import type { PhotosRepository } from "./db/photos_repository";
import type { QuestionnaireAnswersRepository } from "./db/questionnaire_answers_repository";
import type { SessionsRepository } from "./db/sessions_repository";
import type { PasswordHasher } from "./passwords";
import type { PhotoStore } from "./photo_store";
import type { Authentication } from "./plugins/authentication";
import type { UploadReceiver } from "./uploads";

export interface LoginLimits {
  /** Failed sign-ins allowed per mobile number within the window. */
  maxFailuresPerMobile: number;
  /** Failed sign-ins allowed per client address within the window. */
  maxFailuresPerAddress: number;
  windowSeconds: number;
}

/** What the route plugins share; built once per server. */
export interface ServerContext {
  db: Db;
  patients: PatientsRepository;
  photos: PhotosRepository;
  sessions: SessionsRepository;
  questionnaireAnswers: QuestionnaireAnswersRepository;
  learningLinks: LearningLinksRepository;
  photoStore: PhotoStore;
  uploads: UploadReceiver;
  passwords: PasswordHasher;
  authentication: Authentication;
  now: () => number;
  tokenLifetimeSeconds: number;
  loginLimits: LoginLimits;
}
