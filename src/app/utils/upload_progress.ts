/** How much of a request's body has gone out, in bytes, as the platform reports it. */
export interface UploadProgress {
  readonly sent: number;
  readonly total: number;
}

export type UploadProgressListener = (progress: UploadProgress) => void;

const MIB = 1024 * 1024;
const KIB = 1024;

/** "0.4 of 3.2 MB": both sizes in the unit the total reads best in. */
export function uploadProgressText({ sent, total }: UploadProgress): string {
  const [unit, size] = total >= MIB ? ["MB", MIB] : total >= KIB ? ["KB", KIB] : ["bytes", 1];
  const digits = size === 1 ? 0 : 1;
  const shown = (bytes: number) => (bytes / size).toFixed(digits);
  return `${shown(Math.min(sent, total))} of ${shown(total)} ${unit}`;
}
