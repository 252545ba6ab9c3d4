// Integers kept as their decimal text, as the preferences store holds them.

const DECIMAL_INTEGER = /^-?\d+$/;

/** The integer a stored text holds, or undefined for a text that is not a decimal integer. */
export function parseStoredInt(text: string | null | undefined): number | undefined {
  if (text == null || !DECIMAL_INTEGER.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Refuses a value that would not read back as the same integer. */
export function requireStorableInt(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`Preference ${key} takes an integer, not ${value}`);
  }
}
