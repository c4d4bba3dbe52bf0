import { isRefusal, type ResponseEnvelope } from '@notes/protocol';
import type { Exchange } from './http.ts';
import { CheckFailed, ensure } from './report.ts';

const JSON_TYPE = /^application\/([\w.+-]+\+)?json\s*(;|$)/i;

export function describe(ex: Exchange): string {
  const body = ex.text.length > 120 ? `${ex.text.slice(0, 120)}…` : ex.text;
  return `${ex.method} ${new URL(ex.url).pathname} answered ${ex.status} ${ex.contentType || '(no content type)'} ${JSON.stringify(body)}`;
}

function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

/** The reply every action owes: a JSON object with a JSON content type and a 2xx (or 304). */
export function envelopeOf(ex: Exchange): ResponseEnvelope & Record<string, unknown> {
  ensure(isSuccessStatus(ex.status), `status ${ex.status} is not 200-299 or 304: ${describe(ex)}`);
  ensure(JSON_TYPE.test(ex.contentType), `content type is not JSON: ${describe(ex)}`);
  const body = ex.json;
  ensure(
    typeof body === 'object' && body !== null && !Array.isArray(body),
    `body is not a JSON object: ${describe(ex)}`,
  );
  return body as ResponseEnvelope & Record<string, unknown>;
}

export function accepted(ex: Exchange): ResponseEnvelope & Record<string, unknown> {
  const envelope = envelopeOf(ex);
  if (isRefusal(envelope)) throw new CheckFailed(`refused: ${describe(ex)}`);
  return envelope;
}

export function refused(ex: Exchange): void {
  const envelope = envelopeOf(ex);
  ensure(isRefusal(envelope), `expected {"state":"err"}: ${describe(ex)}`);
}

/** The `data` of a list reply, each record checked against its shape. */
export function listOf<T>(ex: Exchange, problemsOf: (record: unknown) => string[]): T[] {
  const envelope = accepted(ex);
  ensure(Array.isArray(envelope.data), `data is not an array: ${describe(ex)}`);
  envelope.data.forEach((record, index) => {
    const problems = problemsOf(record);
    ensure(problems.length === 0, `record ${index} ${problems.join(', ')}: ${describe(ex)}`);
  });
  return envelope.data as T[];
}
