import type { PatientsRepository } from "./db/patients_repository";

/** Start-up findings that need someone at the practice to act; the server runs on. */
export type Warn = (message: string) => void;

/**
 * Numbers that differ only in spaces, dashes or brackets are one number, so where an older
 * database holds two of them, only one could take the canonical form.
 */
export async function reportNonCanonicalMobiles(
  patients: PatientsRepository,
  warn: Warn,
): Promise<void> {
  const ids = await patients.idsWithNonCanonicalMobile();
  if (ids.length === 0) return;
  warn(
    `patients ${ids.join(", ")} cannot sign in: their mobile number, stored from before numbers ` +
      "were compared without spaces and dashes, is another patient's or no phone number at all",
  );
}
