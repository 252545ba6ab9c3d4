import { AppointmentRequestsRepository } from "./appointment_requests_repository";
import { DoctorsRepository } from "./doctors_repository";
import type { Executor } from "./executor";
import { LearningLinksRepository } from "./learning_links_repository";
import { PatientsRepository } from "./patients_repository";
import { PhotoNamesRepository } from "./photo_names_repository";
import { PhotosRepository } from "./photos_repository";
import { ProblemTeethRepository } from "./problem_teeth_repository";
import { QuestionnaireAnswersRepository } from "./questionnaire_answers_repository";
import { SessionsRepository } from "./sessions_repository";
import { UploadIntentsRepository } from "./upload_intents_repository";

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
}

/** Every repository, on the database itself or inside one of its transactions. */
export function repositoriesOn(db: Executor): Repositories {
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
  };
}
