import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { FormData, fetch } from 'undici';
import { ascending, listDialects, type Keeper, PreparedReply } from './actions/listReply.ts';
import { NoteListCache } from './actions/noteLists.ts';
import { createService } from './app.ts';
import type { Db } from './db/schema.ts';
import { okBody } from './http/envelope.ts';
import { newId } from './ids.ts';
import { testDialect } from './test/databases.ts';
import { fixture, post, signUp, startService, type TestService } from './test/harness.ts';

// The list replies are written by the database; they must be, byte for byte, what
// JSON.stringify writes for the same rows read one by one.

const controls = Array.from({ length: 0x20 }, (_, c) => String.fromCharCode(c)).join('') + '\x7f';

/** Texts that an escaper could get wrong; PostgreSQL cannot store NUL at all. */
const awkward = [
  '中文：你好，世界。',
  'say "hi" and \'bye\'',
  'C:\\path\\to\\"x"\\',
  testDialect === 'postgres' ? controls.slice(1) : controls,
  '😀 👩‍👩‍👧 𠀀',
  'lone \ud800 high, lone \udc00 low, reversed \udc00\ud800, end \udbff',
  '\u2028\u2029\ufeff\uffff\u00a0\u0080',
  '{"not":"json"}',
  '[1,2]',
  '0123',
  '1e5',
  'null',
  '</script><!--',
  ' ',
  '',
  '长'.repeat(100_000),
];

type Server = { base: string; close(): Promise<void> };

async function listen(app: FastifyInstance): Promise<Server> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { base: `http://127.0.0.1:${port}`, close: () => app.close() };
}

async function replyBytes(
  base: string,
  action: string,
  cookie: string,
  id?: string,
): Promise<{ type: string | null; body: Buffer }> {
  let body: FormData | undefined;
  if (id !== undefined) {
    body = new FormData();
    body.append('id', id);
  }
  const response = await fetch(`${base}/${action}/`, {
    method: id === undefined ? 'GET' : 'POST',
    body,
    headers: { cookie },
  });
  assert.equal(response.status, 200);
  return {
    type: response.headers.get('content-type'),
    body: Buffer.from(await response.arrayBuffer()),
  };
}

/** The reply as the service wrote it before: rows read by the driver, then serialised. */
function expected(rows: unknown[]): Buffer {
  return Buffer.from(JSON.stringify(okBody(rows)));
}

type Place = { user: number; project: number; folder: number };

/** The database's keys of a fixture's user, project and folder. */
async function placeOf(db: Db, project: string, folder: string): Promise<Place> {
  const row = await db
    .selectFrom('folders')
    .select(['owner_seq as user', 'project_seq as project', 'seq as folder'])
    .where('id', '=', folder)
    .executeTakeFirstOrThrow();
  const p = await db.selectFrom('projects').select('id').where('seq', '=', row.project).execute();
  assert.deepEqual(p, [{ id: project }]);
  return row;
}

/** Each awkward text as a project, a folder, a project note and a folder note. */
async function storeAwkward(db: Db, place: Place): Promise<void> {
  const date = '2026-12-20 10:00';
  for (const [i, text] of awkward.entries()) {
    const name = text === '' ? `empty ${i}` : text;
    await db
      .insertInto('projects')
      .values({ id: newId(), owner_seq: place.user, name, date })
      .execute();
    await db
      .insertInto('folders')
      .values({ id: newId(), owner_seq: place.user, project_seq: place.project, name, date })
      .execute();
    for (const folder_seq of [null, place.folder]) {
      await db
        .insertInto('notes')
        .values({
          id: newId(),
          owner_seq: place.user,
          project_seq: place.project,
          folder_seq,
          name,
          content: `${text}\n${text}`,
          date,
          shared: i % 2,
        })
        .execute();
    }
  }
}

describe('list replies', () => {
  let svc: TestService;
  let uncached: Server;
  let db: Db;
  let cookie: string;
  let ids: { project: string; folder: string };
  let place: Place;

  before(async () => {
    svc = await startService();
    uncached = await listen(await createService({ ...svc.storage, noteListCacheBytes: 0 }));
    db = svc.app.service.db;
    const own = await fixture(svc.base, 'lena');
    cookie = own.cookie;
    ids = { project: own.project, folder: own.folder };
    place = await placeOf(db, own.project, own.folder);
    await storeAwkward(db, place);
  });
  after(async () => {
    await uncached.close();
    await svc.close();
  });

  const lists = [
    {
      action: 'GetProjects',
      id: () => undefined,
      rows: () =>
        db
          .selectFrom('projects')
          .select(['id', 'name'])
          .where('owner_seq', '=', place.user)
          .orderBy('seq')
          .execute(),
    },
    {
      action: 'GetFloder',
      id: () => ids.project,
      rows: () =>
        db
          .selectFrom('folders')
          .select(['id', 'name', 'date'])
          .where('project_seq', '=', place.project)
          .orderBy('seq')
          .execute(),
    },
    {
      action: 'GetProjectsNote',
      id: () => ids.project,
      rows: () =>
        db
          .selectFrom('notes')
          .select(['id', 'name', 'content', 'date'])
          .where('project_seq', '=', place.project)
          .where('folder_seq', 'is', null)
          .orderBy('seq')
          .execute(),
    },
    {
      action: 'GetFolderNote',
      id: () => ids.folder,
      rows: () =>
        db
          .selectFrom('notes')
          .select(['id', 'name', 'content', 'date'])
          .where('folder_seq', '=', place.folder)
          .orderBy('seq')
          .execute(),
    },
  ];

  for (const { action, id, rows } of lists) {
    it(`${action} answers the bytes JSON.stringify writes, built and cached`, async () => {
      const want = expected(await rows());
      assert.ok(want.length > 300_000, 'the awkward texts are in the list');
      for (const base of [svc.base, svc.base, uncached.base]) {
        const reply = await replyBytes(base, action, cookie, id());
        assert.equal(reply.type, 'application/json; charset=utf-8');
        assert.ok(reply.body.equals(want), `${action} differs from JSON.stringify`);
      }
    });
  }

  it('answers an empty list as an empty array', async () => {
    const alone = await signUp(svc.base, 'mona');
    const empty = Buffer.from('{"state":"ok","data":[]}');
    assert.ok((await replyBytes(svc.base, 'GetProjects', alone)).body.equals(empty));
    const other = await fixture(svc.base, 'nina');
    await db.deleteFrom('notes').where('id', 'in', [other.note, other.folderNote]).execute();
    await db.deleteFrom('folders').where('id', '=', other.folder).execute();
    for (const [action, id] of [
      ['GetProjectsNote', other.project],
      ['GetFloder', other.project],
    ]) {
      const reply = await replyBytes(uncached.base, action, other.cookie, id);
      assert.equal(reply.body.toString(), empty.toString(), action);
    }
  });

  // Lists of more than a page are sent page by page. With the fixture's note: one page
  // exactly (and an empty one after it), two pages and a row.
  const { pageRows } = listDialects[testDialect];
  for (const size of [pageRows - 1, 2 * pageRows]) {
    it(`answers ${size} notes in creation order, whatever their ids and names`, async () => {
      const many = await fixture(svc.base, `olga${size}`);
      const { user, project } = await placeOf(db, many.project, many.folder);
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < size; i += 500) {
          const batch = Array.from({ length: Math.min(500, size - i) }, (_, j) => ({
            id: newId(),
            owner_seq: user,
            project_seq: project,
            folder_seq: null,
            name: `${size - i - j}`,
            content: awkward[(i + j) % awkward.length].slice(0, 100),
            date: '2026-12-20 10:00',
            shared: 0,
          }));
          await trx.insertInto('notes').values(batch).execute();
        }
      });
      const rows = await db
        .selectFrom('notes')
        .select(['id', 'name', 'content', 'date'])
        .where('project_seq', '=', project)
        .where('folder_seq', 'is', null)
        .orderBy('seq')
        .execute();
      assert.equal(rows.length, size + 1);
      const want = expected(rows);
      // Built, built and kept once sent, then from the cache.
      for (const base of [uncached.base, svc.base, svc.base]) {
        const reply = await replyBytes(base, 'GetProjectsNote', many.cookie, many.project);
        assert.ok(reply.body.equals(want), `${size} notes from ${base}`);
      }
    });
  }
  it('shows each change made just before in a list of several pages', async () => {
    const many = await fixture(svc.base, 'petra');
    const { user, project } = await placeOf(db, many.project, many.folder);
    const size = 2 * pageRows + 5;
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < size; i += 500) {
        const batch = Array.from({ length: Math.min(500, size - i) }, (_, j) => ({
          id: newId(),
          owner_seq: user,
          project_seq: project,
          folder_seq: null,
          name: `n${i + j}`,
          content: '',
          date: '2026-12-20 10:00',
          shared: 0,
        }));
        await trx.insertInto('notes').values(batch).execute();
      }
    });
    const names = async (base: string) => {
      const reply = await replyBytes(base, 'GetProjectsNote', many.cookie, many.project);
      return (JSON.parse(reply.body.toString()) as { data: { id: string; name: string }[] }).data;
    };
    // Kept by the cached service, then changed: a note added at the end, one renamed and one
    // deleted in the last pages. Each list read right after the change shows it.
    const before = await names(svc.base);
    assert.equal(before.length, size + 1);
    const changes: [
      string,
      Record<string, string>,
      (list: { id: string; name: string }[]) => void,
    ][] = [
      [
        'AddProjectsNote',
        { id: many.project, name: 'added' },
        (l) => assert.equal(l.at(-1)?.name, 'added'),
      ],
      [
        'UpdateProjectsNote',
        { id: before[size - 1].id, name: 'renamed' },
        (l) => assert.equal(l[size - 1].name, 'renamed'),
      ],
      [
        'DeleteProjectsNote',
        { id: before[pageRows + 1].id },
        (l) => assert.ok(!l.some((n) => n.id === before[pageRows + 1].id)),
      ],
    ];
    for (const [action, fields, check] of changes) {
      const done = await post(svc.base, action, fields, many.cookie);
      assert.equal(done.body.state, 'ok', action);
      for (const base of [svc.base, uncached.base]) check(await names(base));
    }
    const rows = await db
      .selectFrom('notes')
      .select(['id', 'name', 'content', 'date'])
      .where('project_seq', '=', project)
      .where('folder_seq', 'is', null)
      .orderBy('seq')
      .execute();
    for (const base of [svc.base, uncached.base]) {
      const reply = await replyBytes(base, 'GetProjectsNote', many.cookie, many.project);
      assert.ok(reply.body.equals(expected(rows)), base);
    }
  });
});

describe('seq order check', () => {
  it('passes only strictly ascending numbers', () => {
    const cases: [string | null, boolean][] = [
      [null, true],
      ['', true],
      ['7', true],
      ['1,2,30', true],
      ['9,10,11', true],
      ['1,3,2', false],
      ['10,9', false],
      ['4,4', false],
      ['1,x', false],
    ];
    for (const [seqs, want] of cases) assert.equal(ascending(seqs), want, String(seqs));
  });
});

describe('note-list cache', () => {
  const streamOf = (text: string) => Readable.from([Buffer.from(text)], { objectMode: false });
  const read = async (reply: PreparedReply) =>
    Buffer.isBuffer(reply.body) ? reply.body.toString() : await text(reply.body);

  it('keeps a streamed list once sent, and serves it while its revision stands', async () => {
    const cache = new NoteListCache(1000);
    let loads = 0;
    const load = (body: string) => async (keeper: Keeper) => {
      loads++;
      const stream = streamOf(body);
      stream.on('end', () => keeper.keep(Buffer.from(body)));
      return stream;
    };
    assert.equal(await read(await cache.get('p1', 1, load('one'))), 'one');
    assert.equal(await read(await cache.get('p1', 1, load('other'))), 'one');
    assert.equal(loads, 1);
    assert.equal(await read(await cache.get('p1', 2, load('two'))), 'two');
    assert.equal(loads, 2);
  });

  it('keeps compressed copies beside a kept body, for its revision only, counted in its size', async () => {
    const cache = new NoteListCache(100);
    const keepNow = (body: string) => async (keeper: Keeper) => {
      keeper.keep(Buffer.from(body));
      return Buffer.from(body);
    };
    const first = await cache.get('p1', 1, keepNow('x'.repeat(40)));
    assert.equal(first.copies?.get('gzip'), undefined);
    first.copies?.keep('gzip', Buffer.from('g'.repeat(10)));
    const again = await cache.get('p1', 1, keepNow('other'));
    assert.equal(again.copies?.get('gzip')?.toString(), 'g'.repeat(10));
    assert.equal(again.copies?.get('br'), undefined);
    // A copy made for an older revision does not join the newer body.
    const newer = await cache.get('p1', 2, keepNow('y'.repeat(40)));
    first.copies?.keep('br', Buffer.from('b'));
    assert.equal(newer.copies?.get('br'), undefined);
    assert.equal(newer.copies?.get('gzip'), undefined);
    // Bodies and copies share the budget: a second list and a big copy push the first out.
    newer.copies?.keep('br', Buffer.from('b'.repeat(30)));
    await cache.get('p2', 1, keepNow('z'.repeat(40)));
    let loads = 0;
    await cache.get('p1', 2, async (keeper) => {
      loads++;
      return keepNow('y'.repeat(40))(keeper);
    });
    assert.equal(loads, 1, 'the first list was dropped to stay within the budget');
  });

  it('does not let a slower, older list replace a newer one', async () => {
    const cache = new NoteListCache(1000);
    const keepers: Keeper[] = [];
    const hold = async (keeper: Keeper) => {
      keepers.push(keeper);
      return Buffer.alloc(0);
    };
    await cache.get('p1', 1, hold);
    await cache.get('p1', 2, hold);
    keepers[1].keep(Buffer.from('new'));
    keepers[0].keep(Buffer.from('old'));
    assert.equal(await read(await cache.get('p1', 2, hold)), 'new');
    assert.equal(keepers.length, 2);
  });
});
