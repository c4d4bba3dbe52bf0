// A strict reader of multipart/form-data bodies (RFC 7578) for the action forms. The whole
// body is already in memory (Fastify enforces the body limit before this runs), so parsing
// is a few indexOf calls. Only text parts are accepted: a file part, a repeated field, more
// than `maxParts` parts or a value that is not UTF-8 makes the body malformed.

export class MalformedForm extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'MalformedForm';
  }
}

export type FormFields = ReadonlyMap<string, string>;

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The boundary parameter of a multipart/form-data content type, or null. */
export function boundaryOf(contentType: string): string | null {
  const semi = contentType.indexOf(';');
  const type = semi < 0 ? contentType : contentType.slice(0, semi);
  if (type.trim().toLowerCase() !== 'multipart/form-data' || semi < 0) return null;
  for (const [key, value] of parameters(contentType.slice(semi + 1))) {
    if (key === 'boundary') return value.length >= 1 && value.length <= 70 ? value : null;
  }
  return null;
}

/** `key=token` or `key="quoted string"` pairs separated by ';' (a ';' in quotes is text). */
function parameters(text: string): [string, string][] {
  const pattern = /\s*([^=\s;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*?))\s*(?:;|$)/y;
  const out: [string, string][] = [];
  let match: RegExpExecArray | null;
  while (pattern.lastIndex < text.length && (match = pattern.exec(text)) !== null) {
    const raw = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : match[3];
    out.push([match[1].toLowerCase(), raw]);
    if (match[0].length === 0) break;
  }
  return out;
}

type Disposition = { name: string | null; filename: boolean };

function parseDisposition(value: string): Disposition {
  const semi = value.indexOf(';');
  const kind = semi < 0 ? value : value.slice(0, semi);
  if (kind.trim().toLowerCase() !== 'form-data') throw new MalformedForm('not a form-data part');
  const result: Disposition = { name: null, filename: false };
  for (const [key, raw] of parameters(semi < 0 ? '' : value.slice(semi + 1))) {
    if (key === 'name') result.name = raw;
    else if (key === 'filename' || key === 'filename*') result.filename = true;
  }
  return result;
}

function decodeUtf8(bytes: Uint8Array, what: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new MalformedForm(`${what} is not UTF-8`);
  }
}

/**
 * The next CRLF "--" boundary that really is a delimiter: followed by "--" (the last one) or
 * by optional blanks and CRLF. Look-alikes inside a value are part of the value.
 */
function findDelimiter(body: Buffer, delimiter: Buffer, from: number): number {
  for (let at = body.indexOf(delimiter, from); at >= 0; at = body.indexOf(delimiter, at + 1)) {
    let after = at + delimiter.length;
    if (body[after] === 0x2d && body[after + 1] === 0x2d) return at;
    while (body[after] === 0x20 || body[after] === 0x09) after++;
    if (body[after] === 0x0d && body[after + 1] === 0x0a) return at;
  }
  return -1;
}

export function parseForm(body: Buffer, boundary: string, maxParts: number): Map<string, string> {
  const open = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const fields = new Map<string, string>();

  // The first delimiter may follow a preamble, which is ignored.
  let pos = body.indexOf(open);
  if (pos < 0) throw new MalformedForm('no boundary');
  pos += open.length;

  for (;;) {
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return fields; // closing "--"
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++; // transport padding
    if (body.indexOf(CRLF, pos) !== pos) throw new MalformedForm('bad delimiter line');
    pos += 2;

    let headersEnd: number;
    let headerText: string;
    if (body.indexOf(CRLF, pos) === pos) {
      headersEnd = pos;
      headerText = '';
    } else {
      headersEnd = body.indexOf(HEADER_END, pos);
      if (headersEnd < 0) throw new MalformedForm('unterminated part headers');
      headerText = decodeUtf8(body.subarray(pos, headersEnd), 'a part header');
      headersEnd += 2;
    }
    const contentStart = headersEnd + 2;
    const contentEnd = findDelimiter(body, delimiter, contentStart);
    if (contentEnd < 0) throw new MalformedForm('unterminated part');

    let disposition: Disposition | null = null;
    for (const line of headerText.split('\r\n')) {
      if (line === '') continue;
      const colon = line.indexOf(':');
      if (colon < 0) throw new MalformedForm('bad part header');
      if (line.slice(0, colon).trim().toLowerCase() === 'content-disposition') {
        disposition = parseDisposition(line.slice(colon + 1));
      }
    }
    if (!disposition || disposition.name === null) throw new MalformedForm('part without name');
    if (disposition.filename) throw new MalformedForm('file parts are not accepted');
    if (fields.has(disposition.name)) throw new MalformedForm('repeated field');
    if (fields.size >= maxParts) throw new MalformedForm('too many parts');
    fields.set(disposition.name, decodeUtf8(body.subarray(contentStart, contentEnd), 'a field'));

    pos = contentEnd + delimiter.length;
  }
}
