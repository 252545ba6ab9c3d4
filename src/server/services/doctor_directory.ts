import type { DoctorDetails, ManagedDoctor } from "../db/doctors_repository";
import type { Executor } from "../db/executor";
import { repositoriesOn, type Repositories } from "../db/repositories";
import type { PhotoCommitter, Placed } from "../photo_commit";
import type { PhotoStore, StagedFile } from "../store/photo_store";
import { AuditTrail, type Actor } from "../staff/audit_trail";
import { RuleError } from "./rule_error";

export type DoctorChanges = Partial<DoctorDetails> & { hidden?: boolean };

const DETAIL_FIELDS = ["name", "education", "experience", "area"] as const;

/** Details are kept without the spaces around them, and none may be empty. */
function checkedDetails(given: DoctorDetails): DoctorDetails {
  const details = Object.fromEntries(
    DETAIL_FIELDS.map((field) => [field, given[field].trim()]),
  ) as unknown as DoctorDetails;
  for (const field of DETAIL_FIELDS) {
    if (details[field] === "") throw new RuleError(422, `The doctor's ${field} must not be empty`);
  }
  return details;
}

/**
 * The practice's directory of doctors, for the console's settings and the desk alike. A portrait
 * arrives staged, checked as patients' photos are (an image by its bytes, within the size limit),
 * and goes into the photo store as an upload does; hiding a doctor keeps their requests on record.
 */
export class DoctorDirectory {
  readonly #db: Executor;
  readonly #photoStore: PhotoStore;
  readonly #committer: PhotoCommitter;
  readonly #now: () => number;

  constructor(db: Executor, photoStore: PhotoStore, committer: PhotoCommitter, now: () => number) {
    this.#db = db;
    this.#photoStore = photoStore;
    this.#committer = committer;
    this.#now = now;
  }

  list(): Promise<ManagedDoctor[]> {
    return repositoriesOn(this.#db).doctors.listAll();
  }

  async add(given: DoctorDetails, actor: Actor, portrait?: StagedFile): Promise<ManagedDoctor> {
    const details = checkedDetails(given);
    const record = async (tx: Repositories, photo: ManagedDoctor["photo"]) => {
      const id = await tx.doctors.add({ ...details, photo }, this.#now());
      await this.#audit(tx, actor, "doctor added", id, details.name);
      return id;
    };
    const id =
      portrait === undefined
        ? await this.#db.transaction((tx) => record(repositoriesOn(tx), null))
        : await this.#committer.commit([portrait], ([placed], tx) =>
            record(tx, placed === undefined ? null : photoOf(placed)),
          );
    return this.#found(id);
  }

  async update(id: number, changes: DoctorChanges, actor: Actor): Promise<ManagedDoctor> {
    const current = await this.#found(id);
    const details = checkedDetails({ ...current, ...withoutUndefined(changes) });
    await this.#db.transaction(async (executor) => {
      const tx = repositoriesOn(executor);
      await tx.doctors.updateDetails(id, details);
      if (changes.hidden !== undefined && changes.hidden !== current.hidden) {
        await tx.doctors.setHidden(id, changes.hidden, this.#now());
      }
      const what = Object.keys(withoutUndefined(changes)).join(", ");
      await this.#audit(tx, actor, "doctor changed", id, what);
    });
    return this.#found(id);
  }

  /** The earlier portrait is removed from the store once the new one is recorded. */
  async setPortrait(id: number, portrait: StagedFile, actor: Actor): Promise<ManagedDoctor> {
    const current = await this.#found(id);
    await this.#committer.commit([portrait], async ([placed], tx) => {
      if (placed === undefined) throw new Error("The portrait was not placed");
      const photo = photoOf(placed);
      if (!(await tx.doctors.setPhoto(id, photo))) {
        throw new RuleError(404, `There is no doctor ${id}`);
      }
      await this.#audit(tx, actor, "doctor portrait changed", id, photo.contentType);
    });
    if (current.photo !== null) await this.#removeEarlier(current.photo.name);
    return this.#found(id);
  }

  /** `ids` must name every doctor, hidden ones included, each once. */
  async reorder(ids: readonly number[], actor: Actor): Promise<void> {
    const known = (await this.list()).map((doctor) => doctor.id);
    const sameSet =
      ids.length === known.length &&
      new Set(ids).size === ids.length &&
      ids.every((id) => known.includes(id));
    if (!sameSet) throw new RuleError(422, "The order must name every doctor once");
    await this.#db.transaction(async (executor) => {
      const tx = repositoriesOn(executor);
      await tx.doctors.reorder(ids);
      await new AuditTrail(tx.auditLog, this.#now).record(
        actor,
        "doctors reordered",
        "doctors",
        ids.join(", "),
      );
    });
  }

  async #found(id: number): Promise<ManagedDoctor> {
    const doctor = await repositoriesOn(this.#db).doctors.findAny(id);
    if (doctor === undefined) throw new RuleError(404, `There is no doctor ${id}`);
    return doctor;
  }

  async #removeEarlier(name: string): Promise<void> {
    try {
      await this.#photoStore.delete(name);
    } catch {
      // The new portrait is recorded: the old one, which no row names now, is left to the
      // clean-up job's comparison of the store with the rows.
    }
  }

  #audit(tx: Repositories, actor: Actor, action: string, id: number, detail: string) {
    return new AuditTrail(tx.auditLog, this.#now).record(actor, action, `doctor ${id}`, detail);
  }
}

function photoOf(placed: Placed<StagedFile>): NonNullable<ManagedDoctor["photo"]> {
  return { name: placed.storedName, contentType: placed.type.contentType };
}

function withoutUndefined<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(changes).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}
