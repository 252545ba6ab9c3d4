const UNITS = ["KB", "MB", "GB"] as const;
const STEP = 1024;
const oneDecimal = new Intl.NumberFormat("en", { maximumFractionDigits: 1 });

/** A size as a person reads it in a message: "20 MB", "1.5 KB", "300 bytes" (binary units). */
export function describeBytes(bytes: number): string {
  if (bytes < STEP) return `${oneDecimal.format(bytes)} ${bytes === 1 ? "byte" : "bytes"}`;
  let value = bytes / STEP;
  let unit = 0;
  // Rounded before choosing, so that 1,023.99 KB reads "1 MB", not "1,024 KB".
  while (unit < UNITS.length - 1 && Number(value.toFixed(1)) >= STEP) {
    value /= STEP;
    unit++;
  }
  return `${oneDecimal.format(value)} ${UNITS[unit]}`;
}
