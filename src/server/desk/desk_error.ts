/** A refusal the practice can act on; its message is shown as it is. */
export class DeskError extends Error {
  override name = "DeskError";
}
