import { INBOX_KINDS, type InboxKind } from "../db/inbox_repository";
import { RuleError } from "../services/rule_error";

export const ROLES = ["admin", "reception", "clinician"] as const;
export type Role = (typeof ROLES)[number];

/** What a console route needs; each is granted to the roles listed below. */
export type Permission =
  "inbox" | "review" | "patients" | "clinical records" | "appointment requests" | "settings";

// Reception sees requests and contact details, but not photos or answers; clinicians see
// records; admins see everything.
const GRANTED: Record<Permission, readonly Role[]> = {
  inbox: ["admin", "reception", "clinician"],
  review: ["admin", "clinician"],
  patients: ["admin", "reception", "clinician"],
  "clinical records": ["admin", "clinician"],
  "appointment requests": ["admin", "reception"],
  settings: ["admin"],
};

export function may(roles: readonly Role[], permission: Permission): boolean {
  return roles.some((role) => GRANTED[permission].includes(role));
}

/** Reception's inbox holds the appointment requests only. */
export function inboxKindsFor(roles: readonly Role[]): readonly InboxKind[] {
  return may(roles, "clinical records") ? INBOX_KINDS : ["appointment_request"];
}

/** Roles as given by a person ("admin", "admin,clinician", or a list of either), checked. */
export function parseRoles(given: readonly string[]): Role[] {
  const names = given.flatMap((item) => item.split(",")).map((name) => name.trim().toLowerCase());
  const unknown = names.filter((name) => !(ROLES as readonly string[]).includes(name));
  if (unknown.length > 0) {
    throw new RuleError(422, `Unknown role "${unknown[0]}": the roles are ${ROLES.join(", ")}`);
  }
  if (names.length === 0) throw new RuleError(422, "A staff member needs at least one role");
  return ROLES.filter((role) => names.includes(role));
}

export function storedRoles(roles: readonly Role[]): string {
  return ROLES.filter((role) => roles.includes(role)).join(",");
}

export function rolesOf(stored: string): Role[] {
  return ROLES.filter((role) => stored.split(",").includes(role));
}
