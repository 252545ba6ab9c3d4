/**
 * Mobile numbers are compared and stored in one form, digits with a leading + kept, so that
 * " 0712", "0712" and "07-12" name one patient. The app sends what was typed; identity is the
 * server's to decide.
 */
const SEPARATORS = /[\s\-().]/g;
const CANONICAL = /^\+?\d+$/;

/**
 * No phone number is longer: 15 digits at most in international form, with room for a dialling
 * prefix such as 00 or 011 and a trunk 0. Typed text may add spaces, dashes and brackets.
 */
const MAX_MOBILE_DIGITS = 20;
const MAX_TYPED_CHARACTERS = 40;

/** The number's canonical form, or undefined when it is not a phone number at all. */
export function canonicalMobile(typed: string): string | undefined {
  if (typed.length > MAX_TYPED_CHARACTERS) return undefined;
  const compact = typed.replace(SEPARATORS, "");
  if (!CANONICAL.test(compact) || compact.replace("+", "").length > MAX_MOBILE_DIGITS) {
    return undefined;
  }
  return compact;
}
