/** The last segment of a path or address: the file name an upload gives a picked image. */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
