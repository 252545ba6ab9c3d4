/** The text form of a caught failure as the patient or the debug console sees it
 * (an ApiError reads "Exception: " followed by its message). */
export function errorText(error: unknown): string {
  return String(error);
}
