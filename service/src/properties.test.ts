import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as fc from 'fast-check';
import { fetch } from 'undici';
import { ActionFields, Actions, methodOf, type ActionName } from '@notes/protocol';
import {
  fixture,
  multipartBody,
  snapshot,
  startService,
  type Fixture,
  type TestService,
} from './test/harness.ts';

// Random requests to every action, from a signed-in user who knows another user's ids. The
// service may refuse anything, but must answer each with a JSON refusal or success (no 5xx:
// the one documented, 503, is for a database that is down), keep running, and never touch
// the other user's records.

const actions = Object.values(Actions) as ActionName[];
const knownFields = [...new Set(Object.values(ActionFields).flat())];

/** A status the service documents for a request it does not like. */
const expectedStatuses = new Set([200, 400, 403, 404, 413, 415]);

async function send(
  base: string,
  action: string,
  method: 'GET' | 'POST',
  body: Buffer | undefined,
  headers: Record<string, string>,
): Promise<{ status: number; text: string }> {
  const url = `${base}/${action}/`;
  const response = await fetch(url, {
    method,
    body: method === 'POST' ? body : undefined,
    headers,
  });
  return { status: response.status, text: await response.text() };
}

function assertDocumented(reply: { status: number; text: string }, what: string): void {
  assert.ok(expectedStatuses.has(reply.status), `${reply.status} for ${what}`);
  const body = JSON.parse(reply.text) as { state?: unknown };
  assert.ok(body.state === 'ok' || body.state === 'err', `${reply.text.slice(0, 100)} for ${what}`);
}

describe('random requests to every action', () => {
  let svc: TestService;
  let victim: Fixture;
  let attacker: Fixture;
  let victimBefore: unknown;
  before(async () => {
    // A tight body limit, so that large random bodies meet it too.
    svc = await startService({ bodyLimit: 16 * 1024 });
    victim = await fixture(svc.base, 'victim');
    attacker = await fixture(svc.base, 'attacker');
    victimBefore = await snapshot(svc.base, victim.cookie);
  });
  after(() => svc.close());

  const idValue = () =>
    fc.constantFrom(
      victim.project,
      victim.note,
      victim.folder,
      victim.folderNote,
      attacker.project,
      attacker.note,
      attacker.folder,
      attacker.folderNote,
    );
  const value = () =>
    fc.oneof(
      idValue(),
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.constantFrom(
        '',
        ' ',
        'true',
        'false',
        '1',
        'null',
        '[]',
        '{"a":1}',
        "'; DROP TABLE notes; --",
      ),
      fc.string({ unit: 'grapheme', minLength: 190, maxLength: 260 }),
      fc.constant('x'.repeat(20_000)),
    );
  const cookie = () =>
    fc.oneof(
      { weight: 4, arbitrary: fc.constant(() => attacker.cookie) },
      { weight: 1, arbitrary: fc.constant(() => '') },
      {
        weight: 1,
        arbitrary: fc
          .string({ maxLength: 120 })
          .map((s) => () => `notes_session=${encodeURIComponent(s)}`),
      },
    );
  /** The action's own fields, each mostly there, ids mostly real ones, and some strangers. */
  const fieldsOf = (action: ActionName) => {
    const own = (ActionFields as Record<string, readonly string[]>)[action] ?? [];
    return fc
      .tuple(
        fc.tuple(
          ...own.map((name) =>
            fc.option(name === 'id' ? fc.oneof(idValue(), idValue(), value()) : value(), {
              freq: 6,
            }),
          ),
        ),
        fc.dictionary(
          fc.oneof(fc.constantFrom(...knownFields), fc.string({ maxLength: 12 })),
          value(),
          {
            maxKeys: 2,
          },
        ),
      )
      .map(([values, extra]) => {
        const fields = new Map<string, string>();
        own.forEach((name, i) => {
          const v = values[i];
          if (v !== null) fields.set(name, v);
        });
        for (const [name, v] of Object.entries(extra)) if (!fields.has(name)) fields.set(name, v);
        return fields;
      });
  };

  it('answers random field values with a refusal or a success, never a 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc
          .constantFrom(...actions)
          .chain((action) => fc.tuple(fc.constant(action), fieldsOf(action))),
        cookie(),
        async ([action, fields], cookieOf) => {
          const boundary = 'propertyBoundary7';
          const body = multipartBody(
            boundary,
            [...fields].map(([name, content]) => ({
              headers: [`Content-Disposition: form-data; name="${name.replace(/["\r\n]/g, '_')}"`],
              content,
            })),
          );
          const c = cookieOf();
          const reply = await send(svc.base, action, methodOf(action), body, {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            ...(c ? { cookie: c } : {}),
          });
          assertDocumented(reply, `${action} ${JSON.stringify([...fields]).slice(0, 200)}`);
        },
      ),
      { numRuns: 300 },
    );
    assert.deepEqual(await snapshot(svc.base, victim.cookie), victimBefore);
  });

  it('answers random multipart bodies and content types, never a 5xx', async () => {
    const part = fc.record({
      headers: fc.array(
        fc.oneof(
          fc.constantFrom(...knownFields).map((n) => `Content-Disposition: form-data; name="${n}"`),
          fc.string({ maxLength: 40 }).map((n) => `Content-Disposition: form-data; name="${n}"`),
          fc.constant('Content-Disposition: form-data; name="id"; filename="x.bin"'),
          fc.constant('Content-Type: application/octet-stream'),
          fc.string({ unit: 'binary-ascii', maxLength: 60 }),
        ),
        { maxLength: 3 },
      ),
      content: fc.oneof(
        fc.uint8Array({ maxLength: 300 }).map((a) => Buffer.from(a)),
        idValue(),
      ),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...actions),
        fc.string({ unit: 'binary-ascii', minLength: 1, maxLength: 30 }),
        fc.array(part, { maxLength: 20 }),
        fc.oneof(fc.constant(1), fc.double({ min: 0, max: 1, noNaN: true })),
        fc.constantFrom(
          (b: string) => `multipart/form-data; boundary=${b}`,
          (b: string) => `multipart/form-data; boundary="${b}"`,
          () => 'multipart/form-data',
          () => 'text/plain',
          (b: string) => `multipart/mixed; boundary=${b}`,
        ),
        cookie(),
        async (action, boundary, parts, keep, contentType, cookieOf) => {
          const whole = multipartBody(boundary, parts);
          const body = whole.subarray(0, Math.floor(whole.length * keep));
          const c = cookieOf();
          let headers: Record<string, string> = { 'content-type': contentType(boundary) };
          if (c) headers = { ...headers, cookie: c };
          let reply;
          try {
            reply = await send(svc.base, action, 'POST', body, headers);
          } catch (error) {
            // undici itself refuses header values it cannot send; that request never left.
            if (error instanceof TypeError && /header/i.test(String(error.cause ?? error))) return;
            throw error;
          }
          assertDocumented(reply, `${action} ${contentType(boundary)} ${body.length} bytes`);
        },
      ),
      { numRuns: 300 },
    );
    assert.deepEqual(await snapshot(svc.base, victim.cookie), victimBefore);
    assert.equal((await fetch(`${svc.base}/healthz`)).status, 200);
  });
});
