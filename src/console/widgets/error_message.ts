import { ConsoleApiError } from "../services/console_api";

/** What the staff member reads when a call fails: the server's own message when it sent one. */
export function errorMessage(error: unknown): string {
  if (error instanceof ConsoleApiError) return error.message;
  return "The practice server could not be reached. Check the connection and try again.";
}
