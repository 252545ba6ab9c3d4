/**
 * Mobile numbers are compared and stored in one form, digits with a leading + kept, so that
 * " 0712", "0712" and "07-12" name one patient. The app sends what was typed; identity is the
 * server's to decide.
 */
const SEPARATORS = /[\s\-().]/g;
const CANONICAL = /^\+?\d+$/;

/** The number's canonical form, or undefined when it is not a phone number at all. */
export function canonicalMobile(typed: string): string | undefined {
  const compact = typed.replace(SEPARATORS, "");
  return CANONICAL.test(compact) ? compact : undefined;
}
