import type { AuditLogRepository } from "../db/audit_log_repository";

/** Who did something: a staff member, or the practice desk on the server's machine. */
export interface Actor {
  staffId: number | null;
  /** As the log names them: a staff member's email address, or the desk's user. */
  name: string;
  /** The client's address, or "desk". */
  address: string;
}

/** Appends to the audit log; nothing here or anywhere else changes or removes an entry. */
export class AuditTrail {
  readonly #log: AuditLogRepository;
  readonly #now: () => number;

  constructor(log: AuditLogRepository, now: () => number) {
    this.#log = log;
    this.#now = now;
  }

  async record(actor: Actor, action: string, subject: string, detail = ""): Promise<void> {
    await this.#log.append({
      at: this.#now(),
      staffId: actor.staffId,
      actor: actor.name,
      action,
      subject,
      detail,
      address: actor.address,
    });
  }
}
