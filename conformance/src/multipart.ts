import { randomBytes } from 'node:crypto';

export type Fields = Record<string, string>;

export type EncodedForm = { body: Buffer; contentType: string };

// A field name goes inside a quoted header value: the characters that would end or break it are
// percent-encoded, as browsers encode them.
function quotedName(name: string): string {
  return name.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));
}

/**
 * One text part per field, in the order given, each value's UTF-8 bytes exactly as the text
 * holds them. A line break stays what it is (LF, CRLF or CR), as the phone apps send it: form
 * classes of browsers and of undici turn every line break into CRLF, which a service that stores
 * what it receives would then rightly give back.
 */
export function encodeMultipart(fields: Fields): EncodedForm {
  const values = Object.entries(fields).map(([name, value]) => [name, Buffer.from(value)] as const);
  let boundary: string;
  do {
    boundary = `----notes-conformance-${randomBytes(16).toString('hex')}`;
  } while (values.some(([, value]) => value.includes(boundary)));
  const chunks: Buffer[] = [];
  for (const [name, value] of values) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quotedName(name)}"\r\n\r\n`,
      ),
      value,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
