// A strict little multipart/form-data reader for the bodies the app sends (avatar, scene image, …).

export interface MultipartPart {
  name: string;
  /**
   * Unset when the disposition has no such parameter; filename="" gives an empty string, which
   * still counts as present.
   */
  filename?: string;
  contentType?: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /**
   * A view into the parsed body's memory, not a copy: overwriting that buffer changes the part
   * too.
   */
  data: Buffer;
}

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultipartError';
  }
}

/** The boundary of a "multipart/…" content type, or undefined for any other type. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (!contentType || !/^\s*multipart\//i.test(contentType)) return undefined;
  // A quoted boundary may hold spaces and semicolons; a bare one ends at the first of either. Only
  // one of the two groups is set.
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : undefined;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  // The CR LF before a boundary belongs to the delimiter, so it never ends up in the data of the
  // part before it.
  const nextDelimiter = Buffer.from(`\r\n--${boundary}`);
  let position = body.indexOf(delimiter);
  if (position < 0) throw new MultipartError('No opening boundary');
  position += delimiter.length;
  const parts: MultipartPart[] = [];
  for (;;) {
    // Here position stands just behind a boundary. Past the end of the body both bytes are
    // undefined and the CR LF check below throws, so a truncated body cannot loop forever.
    if (body[position] === 0x2d && body[position + 1] === 0x2d) return parts; // "--": closing boundary
    if (!body.subarray(position, position + 2).equals(CRLF)) throw new MultipartError('Malformed boundary line');
    position += 2;
    const headerEnd = body.indexOf(HEADER_END, position);
    if (headerEnd < 0) throw new MultipartError('Unterminated part headers');
    const headers = parseHeaders(body.subarray(position, headerEnd).toString('utf8'));
    const dataStart = headerEnd + HEADER_END.length;
    // For an empty value the delimiter follows the headers at once: dataEnd equals dataStart and
    // data has length 0.
    const dataEnd = body.indexOf(nextDelimiter, dataStart);
    if (dataEnd < 0) throw new MultipartError('Missing closing boundary');
    const disposition = headers['content-disposition'] ?? '';
    const name = dispositionParam(disposition, 'name');
    if (name === undefined) throw new MultipartError('Part without a name');
    const part: MultipartPart = { name, headers, data: body.subarray(dataStart, dataEnd) };
    const filename = dispositionParam(disposition, 'filename');
    if (filename !== undefined) part.filename = filename;
    if (headers['content-type'] !== undefined) part.contentType = headers['content-type'];
    parts.push(part);
    position = dataEnd + nextDelimiter.length;
  }
}

function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    // Refuses a line without a colon (-1) as well as one with an empty name (0).
    if (colon <= 0) throw new MultipartError(`Malformed part header: ${line}`);
    // Of a repeated header the last value wins.
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function dispositionParam(disposition: string, key: string): string | undefined {
  // The semicolon in front keeps "name" from matching inside "filename". The quoted form may
  // contain backslash escapes, which are undone below: "a\"b" becomes a"b.
  const match = new RegExp(`;\\s*${key}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i').exec(disposition);
  if (!match) return undefined;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}
