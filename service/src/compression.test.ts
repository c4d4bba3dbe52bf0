/*
 * Checks response compression at two levels: the header negotiation directly against a table, then
 * whole replies over HTTP. For the second part, two services run on one storage, one of them with
 * a note cache of zero bytes, so the same list can be fetched with and without the cache. rawReply
 * returns the bytes as sent and decoded undoes their encoding, which lets the tests compare both
 * content and size. The setup fills two projects that the later tests share and, in one case, add
 * to.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { FormData, request, Response } from 'undici';
import { listDialects } from './actions/listReply.ts';
import { createService } from './app.ts';
import { negotiateEncoding, type Encoding } from './http/compression.ts';
import { newId } from './ids.ts';
import { testDialect } from './test/databases.ts';
import { fixture, list, post, startService, type TestService } from './test/harness.ts';

// Action replies are compressed as the client's Accept-Encoding asks, whether the list was
// just built (whole or streamed), kept in the cache, or is a plain object reply; decoded,
// each is the same bytes as the uncompressed reply.

type Raw = { encoding: string | undefined; vary: string | undefined; body: Buffer };

/**
 * Without an id it sends a GET, with one a POST carrying the id as a form. An undefined
 * acceptEncoding leaves the header out altogether, which is a different case from sending an empty
 * one. A status other than 200 fails here, before any caller compares bytes.
 */
async function rawReply(
  base: string,
  action: string,
  cookie: string,
  acceptEncoding: string | undefined,
  id?: string,
): Promise<Raw> {
  const headers: Record<string, string> = { cookie };
  let body: Buffer | undefined;
  if (id !== undefined) {
    const form = new FormData();
    form.append('id', id);
    // The form goes as bytes with its boundary: given the FormData itself, undici's request
    // on Node 24 left the body unended, and the service answered 408 at its time-out.
    const encoded = new Response(form);
    body = Buffer.from(await encoded.arrayBuffer());
    // The boundary is generated with the encoded form, so the header has to come from the same
    // Response as the bytes.
    headers['content-type'] = encoded.headers.get('content-type') ?? '';
  }
  if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
  // undici's request hands the body over as sent, without decoding it.
  const reply = await request(`${base}/${action}/`, {
    method: id === undefined ? 'GET' : 'POST',
    body,
    headers,
  });
  assert.equal(reply.statusCode, 200);
  const encoding = reply.headers['content-encoding'];
  const vary = reply.headers.vary;
  // undici gives a repeated header as an array; that is reported as undefined, just like an absent
  // one.
  return {
    encoding: typeof encoding === 'string' ? encoding : undefined,
    vary: typeof vary === 'string' ? vary : undefined,
    body: Buffer.from(await reply.body.arrayBuffer()),
  };
}

/**
 * An encoding other than br or gzip fails the assertion, so undecoded bytes cannot pass for a
 * plain body.
 */
function decoded(raw: Raw): Buffer {
  if (raw.encoding === 'br') return zlib.brotliDecompressSync(raw.body);
  if (raw.encoding === 'gzip') return zlib.gunzipSync(raw.body);
  assert.equal(raw.encoding, undefined);
  return raw.body;
}

describe('negotiating the encoding', () => {
  it('picks brotli, gzip or none after the weights', () => {
    // A missing weight counts as 1, so gzip beats br at 0.5; equal weights go to br. In "br;q=0,
    // *" the star cannot bring back the refused br, which leaves gzip.
    const cases: [string | undefined, Encoding][] = [
      [undefined, 'identity'],
      ['', 'identity'],
      ['identity', 'identity'],
      ['deflate', 'identity'],
      ['gzip', 'gzip'],
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br, zstd', 'br'],
      ['br', 'br'],
      ['BR;q=0.5, gzip', 'gzip'],
      ['br;q=0, gzip;q=0', 'identity'],
      ['br;q=0, *', 'gzip'],
      ['*', 'br'],
      ['*;q=0', 'identity'],
      ['gzip;q=0.8, br;q=0.8', 'br'],
    ];
    for (const [header, want] of cases) assert.equal(negotiateEncoding(header), want, header);
  });
});

describe('compressed action replies', () => {
  let svc: TestService;
  let uncached: { base: string; app: FastifyInstance };
  let cookie: string;
  // Filled in by the before hook. The describe body runs earlier than that, so tests must read the
  // ids inside their own callbacks.
  const projects: Record<'onePage' | 'pages', string> = { onePage: '', pages: '' };

  before(async () => {
    svc = await startService();
    // The zero follows the spread so that it overrides any cache size there. Sharing the storage
    // makes the same cookie and projects valid at both services.
    const app = await createService({ ...svc.storage, noteListCacheBytes: 0 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    uncached = { base: `http://127.0.0.1:${typeof address === 'object' && address?.port}`, app };
    const db = svc.app.service.db;
    const own = await fixture(svc.base, 'rita');
    cookie = own.cookie;
    projects.onePage = own.project;
    await post(svc.base, 'AddProjects', { name: 'rita 2' }, cookie);
    // Takes the last project listed as the one just added, so this relies on GetProjects listing
    // the newest last.
    projects.pages = String((await list(svc.base, 'GetProjects', cookie)).at(-1)?.id);
    const { pageRows } = listDialects[testDialect];
    // The API hands out text ids, while rows refer to each other by integer seq; direct inserts
    // need the latter.
    const seqOf = (id: string) =>
      db
        .selectFrom('projects')
        .select(['owner_seq', 'seq'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    const owner = await seqOf(own.project);
    const target = await seqOf(projects.pages);
    const notes = (project: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        id: newId(),
        owner_seq: owner.owner_seq,
        project_seq: project,
        folder_seq: null,
        name: `笔记 ${i}`,
        content: `今天的会议记录：第${i}项，讨论了下周的计划和预算。`,
        date: '2026-12-20 10:00',
        shared: 0,
      }));
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values(notes(owner.seq, 200)).execute();
      // Two pages and a few rows: a streamed reply. Kept small, as other suites run alongside.
      const many = notes(target.seq, pageRows + 10);
      // Each row has eight values, so a full slice binds at most 4,000 parameters, well within
      // PostgreSQL's 65,535 per statement.
      for (let i = 0; i < many.length; i += 500) {
        await trx
          .insertInto('notes')
          .values(many.slice(i, i + 500))
          .execute();
      }
    });
  });
  after(async () => {
    // This service works on storage taken from svc, so it stops first.
    await uncached.app.close();
    await svc.close();
  });

  const accepts: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ];

  for (const kind of ['onePage', 'pages'] as const) {
    it(`a list of ${kind === 'onePage' ? 'one page' : 'several pages'} decodes to the same bytes, built or kept`, async () => {
      const want = decoded(
        await rawReply(uncached.base, 'GetProjectsNote', cookie, undefined, projects[kind]),
      );
      // Small replies go out uncompressed, so a short list would make the encoding checks below
      // meaningless.
      assert.ok(want.length > 10_000);
      for (const [accept, encoding] of accepts) {
        // Built without a cache, built and kept, then from the cache (its copy).
        for (const base of [uncached.base, svc.base, svc.base]) {
          const raw = await rawReply(base, 'GetProjectsNote', cookie, accept, projects[kind]);
          assert.equal(raw.encoding, encoding, `${accept} from ${base}`);
          // Expected even on an unencoded reply: a shared cache must not hand one client's
          // encoding to another.
          assert.equal(raw.vary, 'Accept-Encoding');
          assert.ok(decoded(raw).equals(want), `${accept} from ${base}`);
          // Skipped for plain replies, whose length equals want. A list of 12,000 bytes must
          // shrink below 6,000.
          if (encoding) assert.ok(raw.body.length * 2 < want.length, 'at least halved');
        }
      }
    });
  }

  it('keeps the copy of a streamed list compressed at the better settings', async () => {
    // Each encoding needs its own new note; otherwise the second round would find the list already
    // kept and compare two kept copies.
    for (const accept of ['gzip', 'br']) {
      // A new note moves the list's revision on: the next reply is built and streamed.
      await post(svc.base, 'AddProjectsNote', { id: projects.pages, name: accept }, cookie);
      const streamed = await rawReply(svc.base, 'GetProjectsNote', cookie, accept, projects.pages);
      const kept = await rawReply(svc.base, 'GetProjectsNote', cookie, accept, projects.pages);
      assert.equal(streamed.encoding, accept);
      assert.equal(kept.encoding, accept);
      assert.ok(decoded(kept).equals(decoded(streamed)), accept);
      // With the content proven equal, a smaller body can only come from the compression itself.
      assert.ok(
        kept.body.length < streamed.body.length,
        `${accept}: kept ${kept.body.length} bytes, streamed ${streamed.body.length}`,
      );
    }
  });

  it('sends small replies as they are', async () => {
    const small = await rawReply(svc.base, 'GetProjects', cookie, 'gzip, br');
    assert.equal(small.encoding, undefined);
    assert.equal(small.vary, 'Accept-Encoding');
    // Parses the body without decoding it, so a compressed reply would fail here too.
    assert.equal(JSON.parse(small.body.toString()).state, 'ok');
  });
});
