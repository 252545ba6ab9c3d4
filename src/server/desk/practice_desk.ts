import type { AppointmentRequestEntry } from "../db/appointment_requests_repository";
import type { Doctor } from "../db/doctors_repository";
import type { Database } from "../db/executor";
import type { LearningLinks } from "../db/learning_links_repository";
import type { ProblemTeethUpload } from "../db/problem_teeth_repository";
import { repositoriesOn, type Repositories } from "../db/repositories";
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
 * folder and database. Safe to use while the server runs: the database serialises the writes.
 */
export class PracticeDesk {
  readonly #database: Database;
  readonly #dataDir: string;
  readonly #photoStore: PhotoStore;
  readonly #repositories: Repositories;
  readonly #now: () => number;

  private constructor(
    database: Database,
    dataDir: string,
    photoStore: PhotoStore,
    now: () => number,
  ) {
    this.#database = database;
    this.#dataDir = dataDir;
    this.#photoStore = photoStore;
    this.#repositories = repositoriesOn(database);
    this.#now = now;
  }

  /**
   * `warn` hears what was wrong with the folder and has been put right; `databaseUrl` is the
   * server's PostgreSQL database, when it has one.
   */
  static async open(
    dataDir: string,
    maxPhotoBytes: number,
    {
      now = Date.now,
      warn = () => {},
      databaseUrl,
    }: { now?: () => number; warn?: (line: string) => void; databaseUrl?: string } = {},
  ): Promise<PracticeDesk> {
    const { database, loosened } = await openDataFolder(dataDir, databaseUrl);
    if (loosened > 0) warn(loosenedWarning(loosened, dataDir));
    try {
      const photoStore = await PhotoStore.openBesideServer(dataDir, maxPhotoBytes);
      return new PracticeDesk(database, dataDir, photoStore, now);
    } catch (error) {
      await database.close();
      throw error;
    }
  }

  close(): Promise<void> {
    return this.#database.close();
  }

  listDoctors(): Promise<Doctor[]> {
    return this.#repositories.doctors.list();
  }

  /** Details are stored without the spaces around them. */
  async addDoctor(given: DoctorDetails, photoFile?: string): Promise<number> {
    const details = trimmed(given);
    for (const [field, value] of Object.entries(details)) {
      if (value === "") throw new DeskError(`The doctor's ${field} must not be empty`);
    }
    const { doctors } = this.#repositories;
    if (photoFile === undefined) return doctors.add({ ...details, photo: null }, this.#now());
    const staged = await this.#stagePhoto(photoFile);
    try {
      return await this.#photoStore.placeThen([staged], ([placed]) =>
        doctors.add(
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
  async removeDoctor(id: number): Promise<Doctor> {
    const { doctors } = this.#repositories;
    const doctor = await doctors.findListed(id);
    if (doctor === undefined || !(await doctors.remove(id, this.#now()))) {
      throw new DeskError(`There is no doctor ${id} in the directory`);
    }
    return doctor;
  }

  async learningLinks(): Promise<LearningLinks> {
    return (await this.#repositories.learningLinks.list())[0] ?? OWN_LEARNING_PAGES;
  }

  /** Links not named keep their value. Only http and https addresses open in the app. */
  async setLearningLinks(changes: Partial<LearningLinks>): Promise<LearningLinks> {
    for (const [key, link] of Object.entries(changes)) {
      if (!isWebAddress(link)) {
        const card = key.replace(/_url$/, "");
        throw new DeskError(`The ${card} link must be an http or https address, not "${link}"`);
      }
    }
    const links = { ...(await this.learningLinks()), ...changes };
    await this.#repositories.learningLinks.replaceFirst(links);
    return links;
  }

  async resetLearningLinks(): Promise<LearningLinks> {
    await this.#repositories.learningLinks.replaceFirst(OWN_LEARNING_PAGES);
    return OWN_LEARNING_PAGES;
  }

  async latestAppointmentRequests(limit: number): Promise<DeskAppointmentRequest[]> {
    const { doctors, appointmentRequests } = this.#repositories;
    const listed = new Set((await doctors.list()).map(({ id }) => id));
    return (await appointmentRequests.listLatest(limit)).map((request) => ({
      ...request,
      doctorRemoved: !listed.has(request.doctorId),
    }));
  }

  latestProblemTeethUploads(limit: number): Promise<ProblemTeethUpload[]> {
    return this.#repositories.problemTeeth.latestAcrossPatients(limit);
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
