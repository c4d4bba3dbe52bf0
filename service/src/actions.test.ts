import assert from 'node:assert/strict';
import { createService } from './app.ts';
import { after, before, describe, it } from 'node:test';
import {
  fixture,
  get,
  list,
  post,
  signUp,
  snapshot,
  startService,
  type TestService,
} from './test/harness.ts';

const datePattern = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

describe('actions', () => {
  let svc: TestService;
  let cookie: string;
  before(async () => {
    svc = await startService();
    cookie = await signUp(svc.base, 'alice');
  });
  after(() => svc.close());

  it('keeps projects, notes and folders through their whole life, in creation order', async () => {
    const { base } = svc;
    for (const name of ['第一', 'second', ' third ']) {
      assert.deepEqual((await post(base, 'AddProjects', { name }, cookie)).body, { state: 'ok' });
    }
    const projects = await list(base, 'GetProjects', cookie);
    assert.deepEqual(
      projects.map((p) => p.name),
      ['第一', 'second', ' third '],
    );
    for (const p of projects) assert.match(String(p.id), /^[A-Za-z0-9_-]{22}$/);
    const project = String(projects[1].id);

    assert.equal(
      (await post(base, 'UpdateProjects', { name: '改名', id: project }, cookie)).body.state,
      'ok',
    );
    assert.equal((await list(base, 'GetProjects', cookie))[1].name, '改名');

    for (const name of ['n1', 'n2']) {
      await post(base, 'AddProjectsNote', { name, id: project }, cookie);
    }
    let notes = await list(base, 'GetProjectsNote', cookie, project);
    assert.deepEqual(
      notes.map((n) => [n.name, n.content]),
      [
        ['n1', ''],
        ['n2', ''],
      ],
    );
    assert.match(String(notes[0].date), datePattern);
    const n1 = String(notes[0].id);

    // The editor's order of fields, then a rename from the list with the body sent along.
    const body = 'line one\nline two\n\n<b>not html</b> &amp;';
    await post(base, 'UpdateProjectsNote', { id: n1, name: 'n1', content: body }, cookie);
    await post(base, 'UpdateProjectsNote', { name: 'n1 renamed', id: n1, content: body }, cookie);
    // A rename without a content part keeps the body.
    await post(base, 'UpdateProjectsNote', { name: 'n1 again', id: n1 }, cookie);
    notes = await list(base, 'GetProjectsNote', cookie, project);
    assert.deepEqual([notes[0].name, notes[0].content], ['n1 again', body]);
    // Line breaks come back as "\n" whichever way the form encoder sent them.
    await post(
      base,
      'UpdateProjectsNote',
      { id: n1, name: 'n1 again', content: 'a\r\nb\nc' },
      cookie,
    );
    notes = await list(base, 'GetProjectsNote', cookie, project);
    assert.equal(notes[0].content, 'a\nb\nc');
    await post(base, 'UpdateProjectsNote', { id: n1, name: 'n1 again', content: body }, cookie);
    assert.equal(
      (await post(base, 'UpdateProjectNoteShare', { id: n1, share: 'true' }, cookie)).body.state,
      'ok',
    );

    await post(base, 'AddFloder', { name: 'f1', id: project }, cookie);
    await post(base, 'AddFloder', { name: 'f2', id: project }, cookie);
    let folders = await list(base, 'GetFloder', cookie, project);
    assert.deepEqual(
      folders.map((f) => f.name),
      ['f1', 'f2'],
    );
    assert.match(String(folders[0].date), datePattern);
    const f1 = String(folders[0].id);
    await post(base, 'UpdateFloder', { name: 'f1 renamed', id: f1 }, cookie);
    folders = await list(base, 'GetFloder', cookie, project);
    assert.equal(folders[0].name, 'f1 renamed');

    await post(base, 'AddFolderNote', { name: 'fn1', id: f1 }, cookie);
    await post(base, 'AddFolderNote', { name: 'fn2', id: f1 }, cookie);
    let folderNotes = await list(base, 'GetFolderNote', cookie, f1);
    assert.deepEqual(
      folderNotes.map((n) => n.name),
      ['fn1', 'fn2'],
    );
    const fn1 = String(folderNotes[0].id);
    await post(base, 'UpdateFolderNote', { id: fn1, name: 'fn1', content: '正文' }, cookie);
    await post(base, 'UpdateFloderNoteShare', { id: fn1, share: 'true' }, cookie);
    folderNotes = await list(base, 'GetFolderNote', cookie, f1);
    assert.equal(folderNotes[0].content, '正文');
    // Folder notes are not notes of the project itself.
    assert.equal((await list(base, 'GetProjectsNote', cookie, project)).length, 2);

    assert.equal((await post(base, 'DeleteFolderNote', { id: fn1 }, cookie)).body.state, 'ok');
    assert.deepEqual(
      (await list(base, 'GetFolderNote', cookie, f1)).map((n) => n.name),
      ['fn2'],
    );
    assert.equal((await post(base, 'DeleteProjectsNote', { id: n1 }, cookie)).body.state, 'ok');
    assert.deepEqual(
      (await list(base, 'GetProjectsNote', cookie, project)).map((n) => n.name),
      ['n2'],
    );

    // Deleting a folder takes its notes; deleting a project takes its folders and notes.
    const fn2 = String((await list(base, 'GetFolderNote', cookie, f1))[0].id);
    assert.equal((await post(base, 'DeleteFloder', { id: f1 }, cookie)).body.state, 'ok');
    assert.equal((await post(base, 'GetFolderNote', { id: f1 }, cookie)).body.state, 'err');
    assert.equal((await post(base, 'DeleteFolderNote', { id: fn2 }, cookie)).body.state, 'err');
    const f2 = String((await list(base, 'GetFloder', cookie, project))[0].id);
    await post(base, 'AddFolderNote', { name: 'kept?', id: f2 }, cookie);
    assert.equal((await post(base, 'DeleteProjects', { id: project }, cookie)).body.state, 'ok');
    assert.deepEqual(
      (await list(base, 'GetProjects', cookie)).map((p) => p.name),
      ['第一', ' third '],
    );
    for (const [action, id] of [
      ['GetProjectsNote', project],
      ['GetFloder', project],
      ['GetFolderNote', f2],
    ]) {
      assert.equal((await post(base, action, { id }, cookie)).body.state, 'err', action);
    }
    const db = svc.app.service.db;
    const left = await db.selectFrom('notes').select('id').execute();
    assert.equal(left.length, 0, 'no orphaned notes');
  });

  it('refuses every action without a valid session, answering 200 with state "err"', async () => {
    const own = await fixture(svc.base, 'carol');
    const requests: [string, Record<string, string>][] = [
      ['AddProjects', { name: 'x' }],
      ['UpdateProjects', { name: 'x', id: own.project }],
      ['DeleteProjects', { id: own.project }],
      ['GetProjectsNote', { id: own.project }],
      ['AddProjectsNote', { name: 'x', id: own.project }],
      ['UpdateProjectsNote', { name: 'x', id: own.note, content: 'x' }],
      ['DeleteProjectsNote', { id: own.note }],
      ['UpdateProjectNoteShare', { id: own.note, share: 'true' }],
      ['GetFloder', { id: own.project }],
      ['AddFloder', { name: 'x', id: own.project }],
      ['UpdateFloder', { name: 'x', id: own.folder }],
      ['DeleteFloder', { id: own.folder }],
      ['GetFolderNote', { id: own.folder }],
      ['AddFolderNote', { name: 'x', id: own.folder }],
      ['UpdateFolderNote', { name: 'x', id: own.folderNote, content: 'x' }],
      ['DeleteFolderNote', { id: own.folderNote }],
      ['UpdateFloderNoteShare', { id: own.folderNote, share: 'true' }],
    ];
    const before = await list(svc.base, 'GetProjects', own.cookie);
    for (const cookie of [undefined, 'notes_session=forged-token-value']) {
      for (const [action, fields] of requests) {
        const reply = await post(svc.base, action, fields, cookie);
        assert.equal(reply.status, 200, action);
        assert.deepEqual(reply.body, { state: 'err' }, action);
      }
      assert.equal((await get(svc.base, '/GetProjects/', cookie)).body.state, 'err');
    }
    assert.deepEqual(await list(svc.base, 'GetProjects', own.cookie), before);
    assert.equal((await list(svc.base, 'GetFolderNote', own.cookie, own.folder)).length, 1);
  });

  it('refuses missing fields, blank and over-long names, bad ids and share values', async () => {
    const own = await fixture(svc.base, 'dave');
    const long = '长'.repeat(201);
    const cases: [string, Record<string, string>][] = [
      ['AddProjects', {}],
      ['AddProjects', { name: '' }],
      ['AddProjects', { name: ' \t ' }],
      ['AddProjects', { name: long }],
      ['UpdateProjects', { name: 'x' }],
      ['UpdateProjects', { name: ' ', id: own.project }],
      ['UpdateProjects', { name: 'x', id: 'not-an-id' }],
      ['UpdateProjects', { name: 'x', id: 'AAAAAAAAAAAAAAAAAAAAAA' }],
      ['DeleteProjects', { id: '' }],
      ['GetProjectsNote', { id: own.note }],
      ['AddProjectsNote', { name: 'x', id: own.folder }],
      ['AddProjectsNote', { name: long, id: own.project }],
      ['UpdateProjectsNote', { name: '', id: own.note, content: 'x' }],
      ['UpdateProjectsNote', { name: 'x', id: own.folderNote, content: 'x' }],
      ['DeleteProjectsNote', { id: own.folderNote }],
      ['UpdateProjectNoteShare', { id: own.note }],
      ['UpdateProjectNoteShare', { id: own.note, share: 'yes' }],
      ['UpdateProjectNoteShare', { id: own.folderNote, share: 'true' }],
      ['GetFloder', { id: own.folder }],
      ['AddFloder', { name: '  ', id: own.project }],
      ['UpdateFloder', { name: 'x', id: own.project }],
      ['DeleteFloder', { id: own.note }],
      ['GetFolderNote', { id: own.project }],
      ['AddFolderNote', { name: 'x', id: own.project }],
      ['UpdateFolderNote', { name: 'x', id: own.note, content: 'x' }],
      ['DeleteFolderNote', { id: own.note }],
      ['UpdateFloderNoteShare', { id: own.note, share: 'true' }],
      // A NUL character, which PostgreSQL cannot store, is refused on every database.
      ['AddProjects', { name: 'a\u0000b' }],
      ['UpdateProjects', { name: '\u0000', id: own.project }],
      ['UpdateProjectsNote', { name: 'x', id: own.note, content: 'body\u0000' }],
    ];
    const before = await snapshot(svc.base, own.cookie);
    for (const [action, fields] of cases) {
      const reply = await post(svc.base, action, fields, own.cookie);
      assert.deepEqual(
        [reply.status, reply.body],
        [200, { state: 'err' }],
        `${action} ${JSON.stringify(fields).slice(0, 80)}`,
      );
    }
    assert.deepEqual(await snapshot(svc.base, own.cookie), before);
    // The longest name allowed passes.
    assert.equal(
      (await post(svc.base, 'AddProjects', { name: '长'.repeat(200) }, own.cookie)).body.state,
      'ok',
    );
  });

  it('serves note lists fresh after changes made by another process on the same database', async () => {
    const own = await fixture(svc.base, 'erin');
    const other = await createService(svc.storage);
    await other.listen({ host: '127.0.0.1', port: 0 });
    const address = other.server.address();
    const otherBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    try {
      const names = async (action: string, id: string) =>
        (await list(svc.base, action, own.cookie, id)).map((n) => [n.name, n.content]);
      // Read twice so that the second answer comes from the cache.
      await names('GetProjectsNote', own.project);
      assert.deepEqual(await names('GetProjectsNote', own.project), [['erin note', '']]);
      assert.deepEqual(await names('GetFolderNote', own.folder), [['erin folder note', '']]);

      const changes: [string, Record<string, string>][] = [
        ['UpdateProjectsNote', { id: own.note, name: 'renamed', content: 'elsewhere' }],
        ['AddProjectsNote', { name: 'second', id: own.project }],
        ['UpdateFolderNote', { id: own.folderNote, name: 'f renamed', content: 'there' }],
      ];
      for (const [action, fields] of changes) {
        assert.equal((await post(otherBase, action, fields, own.cookie)).body.state, 'ok');
      }
      assert.deepEqual(await names('GetProjectsNote', own.project), [
        ['renamed', 'elsewhere'],
        ['second', ''],
      ]);
      assert.deepEqual(await names('GetFolderNote', own.folder), [['f renamed', 'there']]);
      await post(otherBase, 'DeleteProjectsNote', { id: own.note }, own.cookie);
      assert.deepEqual(await names('GetProjectsNote', own.project), [['second', '']]);
      await post(otherBase, 'DeleteProjects', { id: own.project }, own.cookie);
      assert.equal(
        (await post(svc.base, 'GetProjectsNote', { id: own.project }, own.cookie)).body.state,
        'err',
      );
      assert.equal(
        (await post(svc.base, 'GetFolderNote', { id: own.folder }, own.cookie)).body.state,
        'err',
      );
    } finally {
      await other.close();
    }
  });
});
