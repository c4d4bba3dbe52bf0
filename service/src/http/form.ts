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
  const [type, ...params] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'multipart/form-data') return null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) {
      value = value.slice(1, -1);
    }
    return value.length >= 1 && value.length <= 70 ? value : null;
  }
  return null;
}

type Disposition = { name: string | null; filename: boolean };

function parseDisposition(value: string): Disposition {
  const [kind, ...rest] = value.split(';');
  if (kind.trim().toLowerCase() !== 'form-data') throw new MalformedForm('not a form-data part');
  const result: Disposition = { name: null, filename: false };
  // Parameters: token=token or token="quoted string"; a ';' inside quotes belongs to the value.
  const paramPattern = /\s*([^=\s;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))\s*(?:;|$)/gy;
  const text = rest.join(';');
  let match: RegExpExecArray | null;
  let seen = 0;
  paramPattern.lastIndex = 0;
  while (seen < text.length && (match = paramPattern.exec(text)) !== null) {
    seen = paramPattern.lastIndex;
    const key = match[1].toLowerCase();
    const raw = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : match[3].trim();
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
    const contentEnd = body.indexOf(delimiter, contentStart);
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
