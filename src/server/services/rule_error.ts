/**
 * A refusal by one of the practice's rules, in words the person can act on. The console answers
 * it with its status, the desk prints it.
 */
export class RuleError extends Error {
  override name = "RuleError";

  constructor(
    /** 422 a value breaks a rule, 404 the thing is gone, 409 it has changed or exists already. */
    readonly status: 404 | 409 | 422,
    message: string,
    /** What the caller should see beside the message, such as the current state. */
    readonly detail?: Record<string, unknown>,
  ) {
    super(message);
  }
}
