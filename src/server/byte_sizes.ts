// Sizes as a person reads them: the desk's listings, and the refusals the app may show a patient.

const SIZE_UNITS = ["KB", "MB", "GB", "TB"] as const;

/** One decimal below 10, so that "2.4 MB" is not shown as "2 MB"; whole numbers above. */
const rounded = (value: number) => Number(value.toFixed(value < 9.95 ? 1 : 0));

/** "512 bytes", "1.5 KB", "2.4 MB", "20 MB": 1 KB is 1024 bytes, as MAX_UPLOAD_MB counts. */
export function humanSize(bytes: number): string {
  if (bytes < 1024) return bytes === 1 ? "1 byte" : `${bytes} bytes`;
  let value = bytes / 1024;
  let unit = 0;
  while (rounded(value) >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${rounded(value)} ${SIZE_UNITS[unit] ?? ""}`;
}
