import {
  AppointmentRequestsRepository,
  type AppointmentRequestEntry,
} from "../db/appointment_requests_repository";
import type { Db } from "../db/database";
import { DoctorsRepository, type Doctor } from "../db/doctors_repository";
import { LearningLinksRepository, type LearningLinks } from "../db/learning_links_repository";
import { ProblemTeethRepository, type ProblemTeethUpload } from "../db/problem_teeth_repository";
import { HttpError } from "../http_errors";
import { PhotoStore, type StagedFile } from "../photo_store";
import { loosenedWarning, openDataFolder } from "../private_files";
import { OWN_LEARNING_PAGES } from "../seed";
import { DeskError } from "./desk_error";
import { readPhotoFile } from "./photo_file";

/** A request as the desk lists it: whether its doctor has since left the directory, too. */
export interface DeskAppointmentRequest extends AppointmentRequestEntry {
  doctorRemoved: boolean;
}

export interface DoctorDetails {
  name: string;
  education: string;
  experience: string;
  area: string;
}

/**
 * What the practice does to its own data, through the server's repositories, on the same data
 * folder. Safe to use while the server runs: SQLite serialises the writes.
 */
export class PracticeDesk {
  readonly #db: Db;
  readonly #dataDir: string;
  readonly #photoStore: PhotoStore;
  readonly #doctors: DoctorsRepository;
  readonly #learningLinks: LearningLinksRepository;
  readonly #appointmentRequests: AppointmentRequestsRepository;
  readonly #problemTeeth: ProblemTeethRepository;
  readonly #now: () => number;

  private constructor(db: Db, dataDir: string, photoStore: PhotoStore, now: () => number) {
    this.#db = db;
    this.#dataDir = dataDir;
    this.#photoStore = photoStore;
    this.#doctors = new DoctorsRepository(db);
    this.#learningLinks = new LearningLinksRepository(db);
    this.#appointmentRequests = new AppointmentRequestsRepository(db);
    this.#problemTeeth = new ProblemTeethRepository(db);
    this.#now = now;
  }

  /** `warn` hears what was wrong with the folder and has been put right. */
  static async open(
    dataDir: string,
    maxPhotoBytes: number,
    { now = Date.now, warn = () => {} }: { now?: () => number; warn?: (line: string) => void } = {},
  ): Promise<PracticeDesk> {
    const { db, loosened } = await openDataFolder(dataDir);
    if (loosened > 0) warn(loosenedWarning(loosened, dataDir));
    try {
      const photoStore = await PhotoStore.openBesideServer(dataDir, maxPhotoBytes);
      return new PracticeDesk(db, dataDir, photoStore, now);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  close(): void {
    this.#db.close();
  }

  listDoctors(): Doctor[] {
    return this.#doctors.list();
  }

  /** Details are stored without the spaces around them. */
  async addDoctor(given: DoctorDetails, photoFile?: string): Promise<number> {
    const details = trimmed(given);
    for (const [field, value] of Object.entries(details)) {
      if (value === "") throw new DeskError(`The doctor's ${field} must not be empty`);
    }
    if (photoFile === undefined) return this.#doctors.add({ ...details, photo: null }, this.#now());
    const staged = await this.#stagePhoto(photoFile);
    try {
      return await this.#photoStore.placeThen([staged], ([placed]) =>
        this.#doctors.add(
          {
            ...details,
            photo:
              placed === undefined
                ? null
                : { name: placed.storedName, contentType: placed.type.contentType },
          },
          this.#now(),
        ),
      );
    } finally {
      await this.#photoStore.discard([staged]);
    }
  }

  /** The doctor leaves the directory; requests made to them stay on record. */
  removeDoctor(id: number): Doctor {
    const doctor = this.#doctors.findListed(id);
    if (doctor === undefined || !this.#doctors.remove(id, this.#now())) {
      throw new DeskError(`There is no doctor ${id} in the directory`);
    }
    return doctor;
  }

  learningLinks(): LearningLinks {
    return this.#learningLinks.list()[0] ?? OWN_LEARNING_PAGES;
  }

  /** Links not named keep their value. Only http and https addresses open in the app. */
  setLearningLinks(changes: Partial<LearningLinks>): LearningLinks {
    for (const [key, link] of Object.entries(changes)) {
      if (!isWebAddress(link)) {
        const card = key.replace(/_url$/, "");
        throw new DeskError(`The ${card} link must be an http or https address, not "${link}"`);
      }
    }
    const links = { ...this.learningLinks(), ...changes };
    this.#learningLinks.replaceFirst(links);
    return links;
  }

  resetLearningLinks(): LearningLinks {
    this.#learningLinks.replaceFirst(OWN_LEARNING_PAGES);
    return OWN_LEARNING_PAGES;
  }

  latestAppointmentRequests(limit: number): DeskAppointmentRequest[] {
    const listed = new Set(this.#doctors.list().map(({ id }) => id));
    return this.#appointmentRequests
      .listLatest(limit)
      .map((request) => ({ ...request, doctorRemoved: !listed.has(request.doctorId) }));
  }

  latestProblemTeethUploads(limit: number): ProblemTeethUpload[] {
    return this.#problemTeeth.latestAcrossPatients(limit);
  }

  /** Where the photo store keeps its files, for staff to open them. */
  get photosDir(): string {
    return this.#photoStore.photosDir;
  }

  async #stagePhoto(file: string): Promise<StagedFile> {
    const limits = { dataDir: this.#dataDir, maxBytes: this.#photoStore.maxBytes };
    try {
      return await readPhotoFile(file, limits, (photo) =>
        this.#photoStore.stage(photo, `The photo ${file}`),
      );
    } catch (error) {
      if (error instanceof HttpError) throw new DeskError(error.message);
      throw error;
    }
  }
}

function trimmed({ name, education, experience, area }: DoctorDetails): DoctorDetails {
  return {
    name: name.trim(),
    education: education.trim(),
    experience: experience.trim(),
    area: area.trim(),
  };
}

function isWebAddress(link: string | undefined): boolean {
  if (link === undefined || !URL.canParse(link)) return false;
  const { protocol, hostname } = new URL(link);
  return (protocol === "https:" || protocol === "http:") && hostname !== "";
}
