import type { InboxKind, Role, Staff } from "./contract";

// What each role may do, as the server enforces it; the console offers nothing else.
const ABILITIES = {
  /** Photos, scores and answers, and marking them reviewed. */
  seeClinicalRecord: ["clinician", "admin"],
  changeRequests: ["reception", "admin"],
  manageSettings: ["admin"],
  manageStaff: ["admin"],
  readAuditLog: ["admin"],
} as const satisfies Record<string, readonly Role[]>;

export type Ability = keyof typeof ABILITIES;

export function can(staff: Staff, ability: Ability): boolean {
  const allowed: readonly Role[] = ABILITIES[ability];
  return staff.roles.some((role) => allowed.includes(role));
}

export const INBOX_KINDS: readonly InboxKind[] = [
  "appointment_request",
  "problem_teeth",
  "photo_set",
  "registration",
  "questionnaire",
];

/** Reception's inbox holds appointment requests only. */
export function inboxKindsFor(staff: Staff): readonly InboxKind[] {
  return can(staff, "seeClinicalRecord") ? INBOX_KINDS : ["appointment_request"];
}

/** Only clinical items are reviewed; a request is handled through its states. */
export function canReview(staff: Staff, kind: InboxKind): boolean {
  return kind !== "appointment_request" && can(staff, "seeClinicalRecord");
}
