import { DuplicateKeyError } from "../db/executor";
import type { StaffRecord } from "../db/staff_repository";
import type { Repositories } from "../db/repositories";
import type { PasswordHasher } from "../passwords";
import { RuleError } from "../services/rule_error";
import { parseRoles, rolesOf, storedRoles, type Role } from "./roles";

export interface StaffMember {
  id: number;
  email: string;
  name: string;
  roles: Role[];
  disabled: boolean;
  createdAt: number;
}

export interface NewStaffMember {
  email: string;
  name: string;
  roles: readonly string[];
  password: string;
}

export interface StaffMemberChanges {
  name?: string;
  roles?: readonly string[];
  disabled?: boolean;
}

const MIN_PASSWORD_CHARACTERS = 6;
const MAX_PASSWORD_CHARACTERS = 1024;
const MAX_NAME_CHARACTERS = 200;
const MAX_EMAIL_CHARACTERS = 254;
// Enough to catch a slip of the keyboard; the address is a sign-in name, never mailed to.
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** Counted in characters as a person sees them, not in UTF-16 units. */
export function checkPasswordLength(password: string): void {
  const characters = [...password].length;
  if (characters < MIN_PASSWORD_CHARACTERS || characters > MAX_PASSWORD_CHARACTERS) {
    throw new RuleError(
      422,
      `A password must have ${MIN_PASSWORD_CHARACTERS} to ${MAX_PASSWORD_CHARACTERS.toLocaleString("en")} characters`,
    );
  }
}

/** One account per address, however its letters are written. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

function checkedEmail(email: string): string {
  const trimmed = email.trim();
  if (trimmed.length > MAX_EMAIL_CHARACTERS || !EMAIL.test(trimmed)) {
    throw new RuleError(422, `"${trimmed}" is not an email address`);
  }
  return trimmed;
}

function checkedName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "" || [...trimmed].length > MAX_NAME_CHARACTERS) {
    throw new RuleError(422, `A name must have 1 to ${MAX_NAME_CHARACTERS} characters`);
  }
  return trimmed;
}

export function staffMember(record: StaffRecord): StaffMember {
  return {
    id: record.id,
    email: record.email,
    name: record.name,
    roles: rolesOf(record.roles),
    disabled: record.disabledAt !== null,
    createdAt: record.createdAt,
  };
}

/**
 * The rules of staff accounts, for the console's admin and the desk alike. There is no built-in
 * account: the first admin is added at the desk.
 */
export class StaffAccounts {
  readonly #repositories: Pick<Repositories, "staff" | "staffSessions">;
  readonly #passwords: PasswordHasher;
  readonly #now: () => number;

  constructor(
    repositories: Pick<Repositories, "staff" | "staffSessions">,
    passwords: PasswordHasher,
    now: () => number,
  ) {
    this.#repositories = repositories;
    this.#passwords = passwords;
    this.#now = now;
  }

  /** The same rules on other repositories, such as a transaction's. */
  on(repositories: Pick<Repositories, "staff" | "staffSessions">): StaffAccounts {
    return new StaffAccounts(repositories, this.#passwords, this.#now);
  }

  list(): Promise<StaffMember[]> {
    return this.#repositories.staff.list().then((records) => records.map(staffMember));
  }

  async add(given: NewStaffMember): Promise<StaffMember> {
    const email = checkedEmail(given.email);
    const name = checkedName(given.name);
    const roles = storedRoles(parseRoles(given.roles));
    checkPasswordLength(given.password);
    const passwordHash = await this.#passwords.hash(given.password);
    try {
      const id = await this.#repositories.staff.insert(
        { email, emailKey: emailKey(email), name, roles, passwordHash },
        this.#now(),
      );
      return await this.#found(id);
    } catch (error) {
      if (error instanceof DuplicateKeyError) {
        throw new RuleError(409, `${email} already has a staff account`);
      }
      throw error;
    }
  }

  /**
   * Renames, changes roles, disables or re-enables. Disabling ends the person's sessions at once.
   * `byStaffId` may not disable themselves or take away their own admin role, so the practice is
   * never left without an admin by a slip.
   */
  async update(id: number, changes: StaffMemberChanges, byStaffId?: number): Promise<StaffMember> {
    const record = await this.#record(id);
    const current = staffMember(record);
    const roles = changes.roles === undefined ? current.roles : parseRoles(changes.roles);
    const disabled = changes.disabled ?? current.disabled;
    if (id === byStaffId && (disabled || !roles.includes("admin"))) {
      throw new RuleError(422, "You cannot disable yourself or take away your own admin role");
    }
    const now = this.#now();
    await this.#repositories.staff.update(id, {
      name: changes.name === undefined ? current.name : checkedName(changes.name),
      roles: storedRoles(roles),
      disabledAt: disabled ? (record.disabledAt ?? now) : null,
    });
    if (disabled) await this.#repositories.staffSessions.revokeAllOf(id, now);
    return this.#found(id);
  }

  /** False when `current` is wrong. Every other session of the person ends. */
  async changePassword(
    id: number,
    current: string,
    next: string,
    keepSessionId: number,
  ): Promise<boolean> {
    checkPasswordLength(next);
    const stored = await this.#repositories.staff.passwordHash(id);
    if (!(await this.#passwords.verify(current, stored))) return false;
    await this.#repositories.staff.setPasswordHash(id, await this.#passwords.hash(next));
    await this.#repositories.staffSessions.revokeAllOf(id, this.#now(), keepSessionId);
    return true;
  }

  async #found(id: number): Promise<StaffMember> {
    return staffMember(await this.#record(id));
  }

  async #record(id: number): Promise<StaffRecord> {
    const record = await this.#repositories.staff.findById(id);
    if (record === undefined) throw new RuleError(404, `There is no staff member ${id}`);
    return record;
  }
}
