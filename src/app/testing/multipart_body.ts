// Reads a multipart/form-data request back into its parts, header by header, so wire tests
// check what went out on the wire rather than what a FormData parser makes of it.

export interface SentPart {
  readonly name: string;
  /** Absent for a text part. */
  readonly filename?: string;
  readonly contentType?: string;
  readonly bytes: Uint8Array;
  readonly text: string;
}

export async function multipartParts(request: Request): Promise<SentPart[]> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(request.headers.get("Content-Type") ?? "");
  if (boundary === null) throw new Error("The request is not multipart/form-data");
  const delimiter = `--${boundary[1] ?? boundary[2]}`;
  // Latin-1 keeps one character per byte, so part bodies come back byte for byte.
  const body = latin1(new Uint8Array(await request.arrayBuffer()));
  const sections = body.split(delimiter);
  if (sections.at(-1)?.trim() !== "--") throw new Error("The body has no closing delimiter");
  return sections.slice(1, -1).map(parsePart);
}

function parsePart(section: string): SentPart {
  const headerEnd = section.indexOf("\r\n\r\n");
  if (!section.startsWith("\r\n") || headerEnd < 0 || !section.endsWith("\r\n")) {
    throw new Error(`A malformed part: ${JSON.stringify(section.slice(0, 80))}`);
  }
  const headers = new Map(
    section
      .slice(2, headerEnd)
      .split("\r\n")
      .map((line) => {
        const colon = line.indexOf(":");
        return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()] as const;
      }),
  );
  const disposition = headers.get("content-disposition") ?? "";
  const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
  if (name === undefined) throw new Error(`A part without a name: ${disposition}`);
  const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
  const content = section.slice(headerEnd + 4, -2);
  const bytes = Uint8Array.from(content, (char) => char.charCodeAt(0));
  return {
    name,
    filename,
    contentType: headers.get("content-type"),
    bytes,
    text: new TextDecoder().decode(bytes),
  };
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return text;
}
