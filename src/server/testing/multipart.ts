export type Part =
  | { name: string; value: string }
  | { name: string; file: Uint8Array<ArrayBuffer>; filename: string };

export interface MultipartRequest {
  payload: Buffer;
  headers: { "content-type": string };
}

/** Encodes parts the way the app's HTTP client does: text parts bare, files as octet streams. */
export async function multipart(parts: readonly Part[]): Promise<MultipartRequest> {
  const form = new FormData();
  for (const part of parts) {
    if ("value" in part) form.append(part.name, part.value);
    else {
      form.append(
        part.name,
        new Blob([part.file], { type: "application/octet-stream" }),
        part.filename,
      );
    }
  }
  const response = new Response(form);
  return {
    payload: Buffer.from(await response.arrayBuffer()),
    headers: { "content-type": response.headers.get("content-type") ?? "" },
  };
}
