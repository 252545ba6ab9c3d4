import { userInfo } from "node:os";
import type { AppointmentRequestEntry } from "../db/appointment_requests_repository";
import type { Doctor } from "../db/doctors_repository";
import type { Database } from "../db/executor";
import type { LearningLinks } from "../db/learning_links_repository";
import type { ProblemTeethUpload } from "../db/problem_teeth_repository";
import { repositoriesOn, type Repositories } from "../db/repositories";
import type { TrackedRequest } from "../db/appointment_requests_repository";
import type { PatientSummary } from "../db/patient_records_repository";
import { HttpError } from "../http_errors";
import { DEFAULT_PASSWORD_HASH_COST, defaultHashQueueLimits, PasswordHasher } from "../passwords";
import { PhotoCommitter } from "../photo_commit";
import { loosenedWarning, openDataFolder } from "../private_files";
import { OWN_LEARNING_PAGES } from "../seed";
import { AppointmentWorkflow, type StateChangeRequest } from "../services/appointment_workflow";
import { DoctorDirectory } from "../services/doctor_directory";
import { checkedLinks } from "../services/learning_links";
import { RuleError } from "../services/rule_error";
import type { Actor } from "../staff/audit_trail";
import { StaffAccounts, type NewStaffMember, type StaffMember } from "../staff/staff_accounts";
import { openPhotoStore } from "../store/open_photo_store";
import type { PhotoStore, StagedFile } from "../store/photo_store";
import type { S3Connection } from "../store/s3_photo_store";
import { UploadStaging } from "../upload_staging";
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

export interface DeskOptions {
  now?: () => number;
  /** Hears what was wrong with the folder and has been put right. */
  warn?: (line: string) => void;
  /** The server's PostgreSQL database, when it has one. */
  databaseUrl?: string;
  /** The server's bucket, when its photos are kept in one. */
  s3?: S3Connection;
}

/** The desk acts for whoever runs it on the server's machine; the audit log names it so. */
function deskActor(): Actor {
  let user = "";
  try {
    user = userInfo().username;
  } catch {
    // Some containers run as a user with no name.
  }
  return { staffId: null, name: user === "" ? "desk" : `desk (${user})`, address: "desk" };
}

/**
 * What the practice does to its own data, through the server's repositories, on the same data
 * folder and photo store. Safe to use while the server runs: the database serialises the writes,
 * and a photo is stored in the same order as an upload's.
 */
export class PracticeDesk {
  readonly #database: Database;
  readonly #dataDir: string;
  readonly #photoStore: PhotoStore;
  readonly #staging: UploadStaging;
  readonly #repositories: Repositories;
  readonly #now: () => number;
  readonly #directory: DoctorDirectory;
  readonly #workflow: AppointmentWorkflow;
  readonly #actor = deskActor();

  private constructor(
    database: Database,
    dataDir: string,
    photoStore: PhotoStore,
    staging: UploadStaging,
    now: () => number,
  ) {
    this.#database = database;
    this.#dataDir = dataDir;
    this.#photoStore = photoStore;
    this.#staging = staging;
    this.#repositories = repositoriesOn(database);
    this.#now = now;
    const committer = new PhotoCommitter(database, photoStore, now);
    this.#directory = new DoctorDirectory(database, photoStore, committer, now);
    this.#workflow = new AppointmentWorkflow(database, now);
  }

  static async open(
    dataDir: string,
    maxPhotoBytes: number,
    { now = Date.now, warn = () => {}, databaseUrl, s3 }: DeskOptions = {},
  ): Promise<PracticeDesk> {
    const { database, loosened } = await openDataFolder(dataDir, databaseUrl);
    if (loosened > 0) warn(loosenedWarning(loosened, dataDir));
    try {
      const photoStore = await openPhotoStore({ dataDir, s3 });
      try {
        const staging = await UploadStaging.open(dataDir, maxPhotoBytes);
        return new PracticeDesk(database, dataDir, photoStore, staging, now);
      } catch (error) {
        photoStore.close();
        throw error;
      }
    } catch (error) {
      await database.close();
      throw error;
    }
  }

  async close(): Promise<void> {
    this.#photoStore.close();
    await this.#database.close();
  }

  listDoctors(): Promise<Doctor[]> {
    return this.#repositories.doctors.list();
  }

  /** Details are stored without the spaces around them; the directory's rules apply. */
  async addDoctor(details: DoctorDetails, photoFile?: string): Promise<number> {
    const staged = photoFile === undefined ? undefined : await this.#stagePhoto(photoFile);
    try {
      return (await this.#ruled(() => this.#directory.add(details, this.#actor, staged))).id;
    } finally {
      if (staged !== undefined) await this.#staging.discard([staged]);
    }
  }

  /** The doctor leaves the directory; requests made to them stay on record. */
  async removeDoctor(id: number): Promise<Doctor> {
    const { doctors } = this.#repositories;
    const doctor = await doctors.findListed(id);
    if (doctor === undefined) throw new DeskError(`There is no doctor ${id} in the directory`);
    await this.#ruled(() => this.#directory.update(id, { hidden: true }, this.#actor));
    return doctor;
  }

  async learningLinks(): Promise<LearningLinks> {
    return (await this.#repositories.learningLinks.list())[0] ?? OWN_LEARNING_PAGES;
  }

  /** Links not named keep their value. Only http and https addresses open in the app. */
  async setLearningLinks(changes: Partial<LearningLinks>): Promise<LearningLinks> {
    const links = {
      ...(await this.learningLinks()),
      ...(await this.#ruled(() => checkedLinks(changes))),
    };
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

  /** Adds a staff member for the console; the first admin is made here. */
  addStaff(member: NewStaffMember): Promise<StaffMember> {
    const accounts = new StaffAccounts(
      this.#repositories,
      new PasswordHasher(DEFAULT_PASSWORD_HASH_COST, defaultHashQueueLimits()),
      this.#now,
    );
    return this.#ruled(() => accounts.add(member));
  }

  /** The same workflow as the console's, on the request as it is now. */
  setRequestState(
    id: number,
    change: Omit<StateChangeRequest, "version">,
  ): Promise<TrackedRequest> {
    return this.#ruled(() => this.#workflow.changeState(id, change, this.#actor));
  }

  /** Newest registrations first, with each one's latest score. */
  listPatients(limit: number): Promise<PatientSummary[]> {
    return this.#repositories.patientRecords.search("all", "", undefined, limit);
  }

  latestProblemTeethUploads(limit: number): Promise<ProblemTeethUpload[]> {
    return this.#repositories.problemTeeth.latestAcrossPatients(limit);
  }

  /** A rule's refusal is the desk's to print. */
  async #ruled<T>(work: () => Promise<T> | T): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof RuleError) throw new DeskError(error.message);
      throw error;
    }
  }

  async #stagePhoto(file: string): Promise<StagedFile> {
    const limits = { dataDir: this.#dataDir, maxBytes: this.#staging.maxBytes };
    try {
      return await readPhotoFile(file, limits, (photo) =>
        this.#staging.stage(photo, `The photo ${file}`),
      );
    } catch (error) {
      if (error instanceof HttpError) throw new DeskError(error.message);
      throw error;
    }
  }
}
