import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { testDialect } from './test/databases.ts';
import {
  fixture,
  list,
  post,
  startService,
  type Fixture,
  type TestService,
} from './test/harness.ts';

// On PostgreSQL a row that is written gets a new version (with the writer's transaction in
// `xmin`); a project row rewritten on every note written into it is a hot row that the
// project lists of every worker read and every note insert's key check locks.
describe('writes into one project', { skip: testDialect !== 'postgres' }, () => {
  let svc: TestService;
  let own: Fixture;
  before(async () => {
    svc = await startService();
    own = await fixture(svc.base, 'busy');
  });
  after(() => svc.close());

  const versionOf = async (table: 'projects' | 'folders', id: string) => {
    const { rows } = await sql<{ v: string }>`select xmin::text as v from ${sql.table(table)}
      where id = ${id}`.execute(svc.app.service.db);
    return rows[0].v;
  };

  it('leave the project and folder rows alone, and the note lists stay fresh', async () => {
    const project = await versionOf('projects', own.project);
    const folder = await versionOf('folders', own.folder);
    const writes: [string, Record<string, string>][] = [
      ['AddProjectsNote', { name: 'added', id: own.project }],
      ['UpdateProjectsNote', { id: own.note, name: 'renamed', content: 'body' }],
      ['UpdateProjectNoteShare', { id: own.note, share: 'true' }],
      ['AddFolderNote', { name: 'added in folder', id: own.folder }],
      ['UpdateFolderNote', { id: own.folderNote, name: 'renamed too', content: 'x' }],
    ];
    for (const [action, fields] of writes) {
      // Read first, so that each list is kept and must be seen to be out of date.
      await list(svc.base, 'GetProjectsNote', own.cookie, own.project);
      await list(svc.base, 'GetFolderNote', own.cookie, own.folder);
      assert.equal((await post(svc.base, action, fields, own.cookie)).body.state, 'ok', action);
    }
    assert.equal(await versionOf('projects', own.project), project);
    assert.equal(await versionOf('folders', own.folder), folder);
    const names = async (action: string, id: string) =>
      (await list(svc.base, action, own.cookie, id)).map((n) => n.name);
    assert.deepEqual(await names('GetProjectsNote', own.project), ['renamed', 'added']);
    assert.deepEqual(await names('GetFolderNote', own.folder), ['renamed too', 'added in folder']);
    await post(svc.base, 'DeleteProjectsNote', { id: own.note }, own.cookie);
    assert.deepEqual(await names('GetProjectsNote', own.project), ['added']);
  });
});
