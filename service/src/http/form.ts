// A strict reader of multipart/form-data bodies (RFC 7578) for the action forms, built on
// @fastify/busboy. The whole body is already in memory (see body.ts, which bounds it and counts
// its parts as it arrives), so it is handed to busboy in one write. Only text parts are accepted: a
// file part, a repeated field, more than `maxParts` parts, a part without a name, a part
// busboy passes over (no form-data Content-Disposition, a broken header block, a stray
// delimiter), a broken body, or a name or value that is not UTF-8 makes the body malformed.

import { Busboy } from '@fastify/busboy';

export class MalformedForm extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'MalformedForm';
  }
}

export type FormFields = ReadonlyMap<string, string>;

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

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array, what: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new MalformedForm(`${what} is not UTF-8`);
  }
}

const DASH = 0x2d;

/**
 * Counts the parts of a body as it arrives, exactly as busboy's own part splitter (Dicer)
 * finds them: every delimiter ("CRLF--boundary", the body read as if it began with CRLF) not
 * followed by "--" starts a part, and the first that is ends the form. Busboy skips parts it
 * cannot read as form-data fields without a word; comparing this count with the fields read
 * lets such a body be refused rather than read with a field missing or cut short. Counting as
 * the bytes come lets a form of too many parts be refused at the first part over the limit.
 */
export class PartCounter {
  private readonly delimiter: Buffer;
  private pending: Buffer = Buffer.from('\r\n');
  parts = 0;
  closed = false;

  constructor(boundary: string) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  push(chunk: Buffer): void {
    if (this.closed) return;
    const bytes = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    let from = 0;
    for (;;) {
      const at = bytes.indexOf(this.delimiter, from);
      if (at < 0) {
        // A delimiter may begin in the last bytes and end in the next chunk.
        const keep = Math.max(from, bytes.length - this.delimiter.length + 1);
        this.pending = Buffer.from(bytes.subarray(keep));
        return;
      }
      const after = at + this.delimiter.length;
      if (after + 2 > bytes.length && (after === bytes.length || bytes[after] === DASH)) {
        // Whether this delimiter closes the form shows only with the next bytes.
        this.pending = Buffer.from(bytes.subarray(at));
        return;
      }
      if (bytes[after] === DASH && bytes[after + 1] === DASH) {
        this.closed = true;
        this.pending = Buffer.alloc(0);
        return;
      }
      this.parts++;
      from = after;
    }
  }
}

function countParts(body: Buffer, boundary: string): number {
  const counter = new PartCounter(boundary);
  counter.push(body);
  return counter.parts;
}

/** Reads the fields of a whole body; `parts` is a count that has seen it, if one did. */
export function parseForm(
  body: Buffer,
  boundary: string,
  maxParts: number,
  parts = countParts(body, boundary),
): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const fields = new Map<string, string>();
    let failure: MalformedForm | null = null;
    const refuse = (message: string) => {
      failure ??= new MalformedForm(message);
    };
    // The first of 'error' and 'finish' settles the promise; a later call changes nothing.
    const settle = () => (failure ? reject(failure) : resolve(fields));

    const quoted = boundary.replace(/[\\"]/g, '\\$&');
    const reader = Busboy({
      headers: { 'content-type': `multipart/form-data; boundary="${quoted}"` },
      // Every part comes as a byte stream, whatever its Content-Type or declared charset, so
      // that the UTF-8 check below sees the bytes that were sent. A real file part (one with
      // a filename) is refused when it arrives.
      isPartAFile: () => true,
      limits: {
        parts: maxParts,
        files: maxParts,
        fields: 0,
        // No part can be longer than the body; a cut value would still be refused below.
        fileSize: body.length,
      },
    });

    reader.on('file', (name: string | undefined, stream, filename: string | undefined) => {
      stream.on('error', () => refuse('unterminated part'));
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      if (filename !== undefined) return refuse('file parts are not accepted');
      if (name === undefined) return refuse('part without name');
      // Busboy decodes names as UTF-8, replacing what is not; the replacement character is
      // what is left of a name that was not UTF-8.
      if (name.includes('\uFFFD')) return refuse('a field name is not UTF-8');
      if (fields.has(name)) return refuse('repeated field');
      fields.set(name, ''); // holds the field's place in the form's order
      stream.on('end', () => {
        if (stream.truncated) return refuse('field too long');
        try {
          fields.set(name, decodeUtf8(Buffer.concat(chunks), 'a field'));
        } catch (error) {
          refuse((error as Error).message);
        }
      });
    });
    reader.on('partsLimit', () => refuse('too many parts'));
    reader.on('filesLimit', () => refuse('too many parts'));
    reader.on('fieldsLimit', () => refuse('a part read as a field'));
    reader.on('error', () => {
      refuse('broken body');
      settle();
    });
    reader.on('finish', () => {
      if (fields.size !== parts) refuse('a part that is not a form-data field');
      settle();
    });
    reader.end(body);
  });
}
