// A small multipart/form-data parser. Our own rather than Request.formData() because the tests want to see
// each part's own headers (whether a text part carried a file name or a Content-Type line).

export interface MultipartPart {
  /**
   * Never empty in a parsed part: parseMultipart throws when no name was found.
   */
  name: string;
  /** Present only when the part's Content-Disposition named a file. */
  fileName?: string;
  /** Present only when the part carried its own Content-Type line. */
  contentType?: string;
  /**
   * A copy of the bytes, so later changes to the request body don't reach it.
   */
  data: Buffer;
}

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MultipartError";
  }
}

/**
 * A quoted boundary may hold spaces; an unquoted one ends at a semicolon or white space.
 */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return undefined;
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : undefined;
}

function parseDisposition(value: string): { name?: string; fileName?: string } {
  const out: { name?: string; fileName?: string } = {};
  // filename*= (RFC 5987) wins over filename= when both are present.
  const star = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(value);
  // Requiring the equals sign right after the word, apart from spaces, keeps filename*= from
  // matching here.
  const plainFile = /(?:^|;)\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/i.exec(value);
  // The start or semicolon before the word keeps the tail of "filename=" from being read as the
  // name.
  const name = /(?:^|;)\s*name\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/i.exec(value);
  if (name) out.name = (name[1] ?? name[2] ?? "").replace(/\\(.)/g, "$1").trim();
  if (star) {
    try {
      out.fileName = decodeURIComponent(star[2]!.trim());
    } catch {
      // Malformed percent escapes make decodeURIComponent throw; the raw text is then kept as the
      // file name.
      out.fileName = star[2]!.trim();
    }
  } else if (plainFile) {
    out.fileName = (plainFile[1] ?? plainFile[2] ?? "").replace(/\\(.)/g, "$1").trim();
  }
  return out;
}

/**
 * At the top of each pass, position stands on the first dash of a delimiter. The pass reads one
 * part and moves to the next delimiter, until the closing one returns the list. Bytes before the
 * first delimiter are skipped.
 */
export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let position = body.indexOf(delimiter);
  if (position < 0) throw new MultipartError("Malformed multipart body: boundary not found");
  for (;;) {
    position += delimiter.length;
    // "--" after a delimiter closes the body.
    if (body[position] === 0x2d && body[position + 1] === 0x2d) return parts;
    if (body[position] === 0x0d && body[position + 1] === 0x0a) position += 2;
    else throw new MultipartError("Malformed multipart body: bad delimiter line");
    const headerEnd = body.indexOf("\r\n\r\n", position);
    if (headerEnd < 0) throw new MultipartError("Malformed multipart body: part headers not closed");
    const headerText = body.subarray(position, headerEnd).toString("utf8");
    // The line break before a delimiter belongs to the delimiter, so it is searched for together
    // with it and left out of the data. A delimiter text in the middle of a data line doesn't end
    // the part.
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headerEnd + 4);
    if (next < 0) throw new MultipartError("Malformed multipart body: closing boundary missing");
    const data = Buffer.from(body.subarray(headerEnd + 4, next));
    const part: MultipartPart = { name: "", data };
    for (const line of headerText.split("\r\n")) {
      const colon = line.indexOf(":");
      if (colon < 0) continue;
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === "content-disposition") {
        const parsed = parseDisposition(value);
        part.name = parsed.name ?? "";
        if (parsed.fileName !== undefined) part.fileName = parsed.fileName;
      } else if (key === "content-type") {
        part.contentType = value;
      }
    }
    if (!part.name) throw new MultipartError("Malformed multipart body: a part has no name");
    parts.push(part);
    // Skips the two bytes of the line break, so the next pass starts on the delimiter's dashes.
    position = next + 2;
  }
}

/**
 * A part with a file name is passed over, even an empty one, and the first match wins when a name
 * repeats.
 */
export function textPart(parts: MultipartPart[], name: string): string | undefined {
  const part = parts.find((p) => p.name === name && p.fileName === undefined);
  return part?.data.toString("utf8");
}

export function filePart(parts: MultipartPart[], name: string): MultipartPart | undefined {
  return parts.find((p) => p.name === name && p.fileName !== undefined);
}
