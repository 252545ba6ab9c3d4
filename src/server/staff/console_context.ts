import type { ServerContext } from "../context";
import type { Executor } from "../db/executor";
import type { SignInLimits } from "../limits/sign_in_limits";
import type { ScoringQuestion } from "../../shared/questionnaire_scoring";
import type { AppointmentWorkflow } from "../services/appointment_workflow";
import type { DoctorDirectory } from "../services/doctor_directory";
import type { AuditTrail } from "./audit_trail";
import type { StaffAccounts } from "./staff_accounts";
import type { ThumbnailMaker } from "./thumbnails";

/** What the console's routes share, beside the server's own context. */
export interface ConsoleContext extends ServerContext {
  /** For what must be written together with its audit entry. */
  database: Executor;
  staffAccounts: StaffAccounts;
  audit: AuditTrail;
  workflow: AppointmentWorkflow;
  doctorDirectory: DoctorDirectory;
  thumbnails: ThumbnailMaker;
  /** The questionnaire file the app asks, for scoring stored answers again. */
  questions: readonly ScoringQuestion[];
  /** The patients' lock-outs, counted apart from theirs and in the database. */
  staffSignInLimits: SignInLimits;
  /** How long a staff session lasts at most, idle or not. */
  staffSessionMs: number;
}
